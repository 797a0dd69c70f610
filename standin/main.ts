import { startStandin } from "./server";

const port = Number(process.env.STANDIN_PORT ?? process.env.VITE_STANDIN_PORT ?? 8700);
const standin = await startStandin({ port, distDir: process.env.STANDIN_DIST ?? "dist" }).catch(
  (e: NodeJS.ErrnoException & { port?: number }) => {
    if (e?.code !== "EADDRINUSE") throw e;
    // One line, not a stack trace: the usual cause is another copy still running.
    console.error(
      `Port ${e.port ?? port} is already in use; pick another block, e.g. VITE_STANDIN_PORT=${port + 100} npm start`,
    );
    process.exit(1);
  },
);
console.log(`\n  打开 ${standin.origin}/ 使用应用\n`);

const stop = async () => {
  await standin.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// Started by a test run, the stand-in ends with it even when the run itself was killed.
if (process.env.STANDIN_STOP_WITH_STDIN === "1") {
  process.stdin.on("end", stop);
  process.stdin.resume();
}
