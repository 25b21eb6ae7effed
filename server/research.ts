import { Router } from "express";

// Library research search: /api/research/*.
export const researchRouter = Router();
