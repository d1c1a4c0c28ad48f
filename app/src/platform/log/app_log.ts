/** The app's log: the platform's plain debug output, one line per message. */
export interface AppLog {
  log(message: string): void;
}

export function createConsoleLog(): AppLog {
  return {
    log(message) {
      console.log(message);
    },
  };
}

export function createSimulatedLog(): { appLog: AppLog; lines: string[] } {
  const lines: string[] = [];
  return {
    appLog: {
      log(message) {
        lines.push(message);
      },
    },
    lines,
  };
}
