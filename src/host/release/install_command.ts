// Which install command is the project's own installer: it alone is handed the release keys, and
// it alone checks the signature.

/** The project's own installer, named in a command directly or as the script node runs. */
export const isOwnInstaller = (command: readonly string[]): boolean => command.slice(0, 2).some((arg) => /(^|\/)kelo-display-install(\.mjs)?$/.test(arg));
