import chalk from "chalk";

// The command line's console logger. It never throws: a broken stream must not take a command down.
function safe(fn: () => void): void {
  try {
    fn();
  } catch { /* nothing to report to */ }
}

export class Logger {
  static info(message: string): void {
    safe(() => console.log(chalk.cyan(message)));
  }
  static warn(message: string): void {
    safe(() => console.warn(chalk.yellow(`⚠ ${message}`)));
  }
  static warning(message: string): void {
    Logger.warn(message);
  }
  static error(message: string, err?: unknown): void {
    safe(() => {
      console.error(chalk.red(`❌ ${message}`));
      if (err !== undefined) console.error(err instanceof Error ? err.message : String(err));
    });
  }
  static success(message: string): void {
    safe(() => console.log(chalk.green(`✓ ${message}`)));
  }
  static debug(message: string): void {
    safe(() => {
      if (process.env.DEBUG) console.log(chalk.gray(`🔍 ${message}`));
    });
  }
}
