// Projects page: one state record, one element map and one modal shared by every part of the page.
import "./builder/lists.js";
import "./builder/workspace.js";
import "./builder/runtime.js";
import "./builder/console.js";
import "./builder/setup.js";
import "./builder/repo.js";
import "./builder/ask.js";
import "./builder/generate.js";
import { start } from "./builder/spine.js";

start();
