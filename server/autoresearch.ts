import { Router } from "express";

// Autoresearch runs: /api/autoresearch/*.
export const autoresearchRouter = Router();
