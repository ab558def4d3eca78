/** The value after `--name` on the command line, if given. */
export function readOption(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(`--${name}`);
  return index >= 0 ? argv[index + 1] : undefined;
}

/** The port to listen on: `--port`, else `PORT`, else 8080; a bad value ends the process. */
export function readPort(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const text = readOption(argv, 'port') ?? env.PORT;
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Некорректный порт: ${text}`);
    process.exit(2);
  }
  return port;
}
