import { Router } from "express";
import {
  batchInstall, configure, getAvailable, getByCategory, getCatalog, getInstalled, getStats, getToolDetails, install, uninstall,
} from "./tool-registry-api.js";

// Tool catalogue and installs: /api/tools/*. The fixed words come before the tool-id path.
export const toolRegistryRouter = Router();

toolRegistryRouter.get("/api/tools/catalog", getCatalog);
toolRegistryRouter.get("/api/tools/installed", getInstalled);
toolRegistryRouter.get("/api/tools/available", getAvailable);
toolRegistryRouter.get("/api/tools/categories", getByCategory);
toolRegistryRouter.get("/api/tools/stats", getStats);
toolRegistryRouter.get("/api/tools/:toolId", getToolDetails);
toolRegistryRouter.post("/api/tools/install", install);
toolRegistryRouter.post("/api/tools/uninstall", uninstall);
toolRegistryRouter.post("/api/tools/configure", configure);
toolRegistryRouter.post("/api/tools/batch-install", batchInstall);
