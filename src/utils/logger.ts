import chalk from "chalk";
import { format } from "node:util";

// The command line's console logger. It never throws: a broken stream must not take a command down.
function safe(fn: () => void): void {
  try {
    fn();
  } catch { /* nothing to report to */ }
}

/** The message and every further value on one line, separated by single spaces; a failure shows its text. */
function line(prefix: string, message: unknown, values: unknown[]): string {
  const parts = [message, ...values].map((v) => (v instanceof Error ? v.message : typeof v === "string" ? v : format("%O", v)));
  return prefix + parts.join(" ");
}

export class Logger {
  static info(message: unknown, ...values: unknown[]): void {
    safe(() => console.log(chalk.cyan(line("", message, values))));
  }
  static success(message: unknown, ...values: unknown[]): void {
    safe(() => console.log(chalk.green(line("✓ ", message, values))));
  }
  static error(message: unknown, ...values: unknown[]): void {
    safe(() => console.error(chalk.red(line("❌ ", message, values))));
  }
  static warning(message: unknown, ...values: unknown[]): void {
    safe(() => console.warn(chalk.yellow(line("⚠ ", message, values))));
  }
  static warn(message: unknown, ...values: unknown[]): void {
    Logger.warning(message, ...values);
  }
  static debug(message: unknown, ...values: unknown[]): void {
    safe(() => {
      if (process.env.DEBUG) console.log(chalk.gray(line("🔍 ", message, values)));
    });
  }
}
