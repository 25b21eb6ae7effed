import fs from "node:fs";
import { REPO_ROOT, appFolderCopy } from "./server.js";

// Imported first by a test file whose imports load server modules that write into the working
// folder as they load (the package manager detection's cache): they then write into a temporary one.
if (fs.realpathSync(process.cwd()) === fs.realpathSync(REPO_ROOT)) process.chdir(appFolderCopy());
