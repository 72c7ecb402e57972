// A profile's own HTTP requests (the site's probes, feeds and pictures), made by Node with the profile's
// agent and, when asked, its cookies: the same on every host.
import type { Cookies, HttpRequest, HttpResponse } from "../port.js";

/** An HTTP request of the profile: its agent, and its cookies for the address when asked for. */
export async function profileRequest(
  request: HttpRequest,
  userAgent: string,
  cookies: Pick<Cookies, "get">,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { "user-agent": userAgent, ...request.headers };
  if (request.credentials === "include") {
    const found = await cookies.get({ url: request.url });
    if (found.length > 0) headers["cookie"] = found.map((c) => `${c.name}=${c.value}`).join("; ");
  }
  const response = await fetch(request.url, {
    method: request.method ?? "GET",
    headers,
    redirect: request.redirect,
    cache: "no-store",
    ...(request.signal ? { signal: request.signal } : {}),
  });
  const body = request.method === "HEAD" ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    answerHeaders[name] = value;
  });
  return { status: response.status, headers: answerHeaders, body };
}
