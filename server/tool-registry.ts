import { routerOf } from "./http/route.js";
import { toolRoutes } from "./tool-registry-api.js";

// Tool catalogue and installs: /api/tools/*.
export const toolRegistryRouter = routerOf(toolRoutes);
