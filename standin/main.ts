import { startStandin } from "./server";

const port = Number(process.env.STANDIN_PORT ?? process.env.VITE_STANDIN_PORT ?? 8700);
const standin = await startStandin({ port, distDir: process.env.STANDIN_DIST ?? "dist" });
console.log(`\n  打开 ${standin.origin}/ 使用应用\n`);

const stop = async () => {
  await standin.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
