// The line that marks a page made automatically for a cross-reference. Also bundled into the
// main page's scripts, which hide such stubs: a plain constant with no imports.
export const AUTO_STUB_MARKER = "_Stub page auto-created from cross-reference._";
