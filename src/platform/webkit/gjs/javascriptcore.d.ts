// The engine's script values, from the project's own small typings (types/girs-javascriptcore-4.1).
declare module "gi://JavaScriptCore?version=4.1" {
  import JavaScriptCore from "@girs/javascriptcore-4.1";
  export default JavaScriptCore;
}
