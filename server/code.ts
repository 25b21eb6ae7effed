import { Router } from "express";

// Code workspace: /api/code/*, /api/ide/*, /api/builder/*, /api/files/list, /api/files/raw, /api/jit/*, /code, /files.
export const codeRouter = Router();
