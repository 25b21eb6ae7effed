import { Router } from "express";

// Training examples and custom models: /api/training/*.
export const trainingRouter = Router();
