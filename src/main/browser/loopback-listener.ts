import type { Server } from "node:net";

/**
 * Listens on a free port of 127.0.0.1 only and gives the port. After the start, server errors are swallowed:
 * every connection has its own error listener, and an unheard server error would end the process.
 */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.removeListener("error", onError);
      server.on("error", () => {});
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}
