// The pop-ups page: one button opens a chat with window.open and says whether a window came back.
import { byId, setText } from "./dom.js";

byId("open-window")?.addEventListener("click", () => {
  const opened = window.open("/chats/release", "_blank");
  setText("popup-result", opened ? "a window opened" : "no window opened");
});
