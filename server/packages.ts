import { Router } from "express";

// Package managers and cross-manager search: /api/packages/*.
export const packageManagerRouter = Router();
