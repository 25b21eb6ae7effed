import { routerOf } from "./http/route.js";
import { packageRoutes } from "./package-manager-api.js";

// Package managers and cross-manager search: /api/packages/*. Loading the API starts the detection.
export const packageManagerRouter = routerOf(packageRoutes);
