import { Router } from "express";

// E-mail and user-context routes: /api/email/*, /api/user-context.
export const emailRouter = Router();
