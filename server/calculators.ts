import { Router } from "express";

// Calculators API: /api/calculators/*.
export const calculatorsRouter = Router();
