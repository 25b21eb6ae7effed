// Markdown of shared pages: the one renderer with raw HTML shown as text and chips inert, then the one
// sanitiser. Both are bundled in, so the viewer needs nothing but its own file and the share route.
export { renderSharedMarkdown as renderMarkdown, SHARED_CHIP_TITLE } from "../../../src/common/markdown/surfaces.js";
export { replaceInText } from "../../kit/page";
