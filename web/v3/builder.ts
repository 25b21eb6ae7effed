// Projects page: one state record, one element map and one modal shared by every part of the page.
import "./builder/lists.js";
import "./builder/workspace.js";
import { start } from "./builder/spine.js";

start();
