// Command-line entry: `tidewick scan ROOT...` runs a headless scan; anything else starts the app.
export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'scan') {
    const { runScanCommand } = await import('./scan-command.js');
    return runScanCommand(argv.slice(1));
  }
  const { runStartCommand } = await import('./start-command.js');
  return runStartCommand(argv);
}
