import { Router } from "express";

// Package managers and cross-manager search: /api/packages/*.
export const packageManagerRouter = Router();

// Least form until package-manager detection lands: no managers detected.
packageManagerRouter.get("/api/packages/managers", (_req, res) => {
  res.json({ managers: [], stats: { total: 0, available: 0 }, totalEstimatedPackages: 0 });
});
