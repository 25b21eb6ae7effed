// Whether a path previews instead of opening as text, whether it is code.
import { browserShowsImage } from "../../../src/common/image-types.js";
import { extOf } from "../../../src/common/code-files.js";

export function previewKind(path: string): "pdf" | "image" | null {
  const ext = extOf(path);
  if (ext === "pdf") return "pdf";
  return browserShowsImage(ext) ? "image" : null;
}

export { isCodeFile } from "../../../src/common/code-files.js";
