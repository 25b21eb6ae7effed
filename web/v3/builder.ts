// Projects page: one state record, one element map and one modal shared by every part of the page.
import { start } from "./builder/controls.js";

start();
