// The sigils a cloud model may propose: the bridge offers them and the validator accepts no others.
export const SUPPORTED_SIGIL_NAMES: readonly string[] = Object.freeze([
  "calc", "analyze", "system", "count", "read", "write", "email", "search",
  "github-fetch", "github-list", "github-run", "gdrive-fetch", "gdrive-list", "gdrive-run",
  "file", "process", "todo", "task", "run", "shell", "whatsapp", "sms", "compile", "tex",
  "latex", "pdf", "image", "video", "convert", "resize",
]);
