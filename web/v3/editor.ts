// The editor unit: edit mode and autosave, AI writing, the new page dialog, shape idea, archive
// and delete, and the page-wide form and confirmation dialogs.
import { installDialogStyles } from "../kit/dialog-css.js";
import { onReady } from "../kit/page.js";
import { installAiWriter, openAskComposer, openRewriteOnSelection } from "./editor/ai-writer.js";
import { installEditMode } from "./editor/edit-mode.js";
import { installModals } from "../kit/modals.js";
import { installNewPage } from "./editor/new-page.js";
import { installPageActions } from "./editor/page-actions.js";

installModals();
installAiWriter();
onReady(() => {
  installDialogStyles();
  installEditMode({ ask: () => openAskComposer({ mode: "ask" }), rewrite: openRewriteOnSelection });
  installNewPage();
  installPageActions();
});
