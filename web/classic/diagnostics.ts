// The classic page's third script: the posting service's diagnostics, shown whole as JSON text.
import { request } from "../../src/common/page-client.js";
import { $, messageOf, w } from "./work/shared";

/**
 * Shows the progress text, then the response body as indented JSON or a single error line. A
 * status that isn't ok becomes the given failure text, without the body. The request is sent even
 * when the output element is missing.
 */
async function diagnose(progress: string, url: string, failure: string) {
  const out = $("pomelaOut");
  if (out) out.textContent = progress;
  try {
    const { res, data: body } = await request(url);
    if (!res.ok) throw new Error(failure);
    if (out) out.textContent = JSON.stringify(body, null, 2);
  } catch (e) {
    if (out) out.textContent = `Error: ${messageOf(e)}`;
  }
}

// Published on w so that they can be called by name from outside this module.
Object.assign(w, {
  systemPomelaDiagnose: () => diagnose("Diagnosing…", "/api/pomela/debug", "Failed to diagnose"),
  systemPomelaDiagMail: () => diagnose("Diagnosing mail…", "/api/pomela/diag-mail", "Failed to diagnose mail"),
  systemPomelaDiagPost: () => diagnose("Diagnosing posts…", "/api/pomela/diag-post", "Failed to diagnose posts"),
});
