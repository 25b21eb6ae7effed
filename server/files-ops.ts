import { Router } from "express";

// File operations: /api/files/pdf|image|audio|video|brochure|reveal.
export const filesOpsRouter = Router();
