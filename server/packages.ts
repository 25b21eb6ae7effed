import { Router } from "express";
import {
  getInstalledPackages, getPackageInfo, getPackageManagers, installPackage, searchPackages, uninstallPackage,
} from "./package-manager-api.js";

// Package managers and cross-manager search: /api/packages/*. Loading the API starts the detection.
export const packageManagerRouter = Router();

packageManagerRouter.get("/api/packages/managers", getPackageManagers);
packageManagerRouter.get("/api/packages/search", searchPackages);
packageManagerRouter.get("/api/packages/installed", getInstalledPackages);
packageManagerRouter.get("/api/packages/:packageName/info", getPackageInfo);
packageManagerRouter.post("/api/packages/install", installPackage);
packageManagerRouter.post("/api/packages/uninstall", uninstallPackage);
