// The options of the `korvane` command (and of `npm start -- …`). They only choose how the process
// starts; the application's settings stay in its database.

export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'run'; userDataDir: string | null; noWindow: boolean }
  | { kind: 'install-desktop'; userDataDir: string | null }
  | { kind: 'uninstall-desktop' }
  | { kind: 'autostart'; enabled: boolean; userDataDir: string | null };

export const USAGE = `Usage: korvane [options]

Starts Korvane and opens its window. When Korvane already runs for the same user-data
folder, brings its window to the front instead (or prints its address) and exits.

Options:
  --user-data DIR        keep conversations, settings and plugins in DIR
                         (default: the system's folder for application data, or
                         KORVANE_USER_DATA)
  --no-window            open no window; open the printed address in a browser
  --install-desktop      add Korvane with its icon to the desktop's application menu
                         (Linux)
  --uninstall-desktop    remove it from the application menu again
  --start-at-login       start Korvane when you log in (Linux)
  --no-start-at-login    do not start it when you log in
  --version              print the version and exit
  --help                 print this help and exit
`;

/** A mistake on the command line; its message says what was wrong. */
export class CommandLineError extends Error {}

/** Reads the arguments after the program name. */
export function readCommandLine(args: readonly string[]): Command {
  // These collect what the loop reads; the command is built only after it, so `--user-data` counts
  // whether it stands before or after the action option.
  let userDataDir: string | null = null;
  let noWindow = false;
  let action: Command['kind'] | null = null;
  let autostart = false;
  // Lets one kind of action through per command line. Repeating the same kind passes, so with both
  // login options the later one decides `autostart`, while install followed by uninstall throws.
  const pick = (kind: Command['kind'], option: string): Command['kind'] => {
    if (action !== null && action !== kind)
      throw new CommandLineError(`${option} cannot be combined with the option before it`);
    return kind;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Splits at the first equals sign only, because the captured rest may hold more of them:
    // `--user-data=/a=b` gives `--user-data` and `/a=b`. The s flag lets the value contain line
    // breaks.
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg, null];
    switch (name) {
      case '--help':
      case '-h':
        // Returns at once, so options after it are not read, but a mistake before it has already
        // thrown.
        return { kind: 'help' };
      case '--version':
      case '-v':
        return { kind: 'version' };
      case '--user-data': {
        // Without an inline value the next argument is taken and the index moves past it, so the
        // loop does not read the folder as an option. An empty inline value is not null, so
        // `--user-data=` stays empty and is refused below instead of taking the next argument.
        const value = inline ?? args[++i];
        if (value === undefined || value === '') throw new CommandLineError('--user-data needs a folder');
        userDataDir = value;
        break;
      }
      case '--no-window':
        noWindow = true;
        break;
      case '--install-desktop':
        action = pick('install-desktop', name);
        break;
      case '--uninstall-desktop':
        action = pick('uninstall-desktop', name);
        break;
      case '--start-at-login':
      case '--no-start-at-login':
        action = pick('autostart', name);
        autostart = name === '--start-at-login';
        break;
      default:
        // Names the argument as typed, with any inline value; stray words without dashes end here
        // too.
        throw new CommandLineError(`unknown option ${arg}`);
    }
  }
  switch (action) {
    case 'install-desktop':
      return { kind: 'install-desktop', userDataDir };
    case 'uninstall-desktop':
      return { kind: 'uninstall-desktop' };
    case 'autostart':
      return { kind: 'autostart', enabled: autostart, userDataDir };
    default:
      // No action was picked, so the application itself starts; only this command carries
      // `noWindow`.
      return { kind: 'run', userDataDir, noWindow };
  }
}
