// Runs the app on a real port: the settings made whole once, the store they name opened, the socket's
// guards in front of the app (`app-server.ts`). With INTAKE_PROCESSES above 1, `processes.ts` takes the
// connections instead and hands them to the intake processes, each running that same app.
import type { AddressInfo } from "node:net";
import { appServer, openStore, type RunningServer, type ServerOptions, urlHost } from "./app-server";
import { settingsWith } from "./settings";

export { type RunningServer, type ServerOptions, STOP_GRACE_MS } from "./app-server";

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = settingsWith(options);
  if (settings.intakeProcesses > 1) {
    const { startPrimary } = await import("./processes");
    return startPrimary(settings, options);
  }
  const { host } = settings;
  const store = await openStore(settings, options.sqlite);
  const { server, close: closeServer } = appServer(settings, store, options);
  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(settings.port, host, () => {
        server.off("error", reject);
        resolvePromise();
      });
    });
  } catch (error) {
    await closeServer();
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}/`,
    port,
    close() {
      // The store last: a form under way is committed before its answer goes.
      closing ??= closeServer().then(() => store.close());
      return closing;
    },
  };
}
