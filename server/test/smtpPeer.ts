// A mail server stand-in on a local socket for the tests of the mail senders.
import { createServer, type AddressInfo, type Socket } from 'node:net';

/** An SMTP peer on 127.0.0.1 that greets and hands every line it is sent to `answer`; counts open connections. */
export async function smtpPeer(answer: (line: string, socket: Socket) => void): Promise<{ url: (auth?: string) => string; open: () => number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.write('220 peer ESMTP\r\n');
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let eol: number;
      while ((eol = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        answer(line, socket);
      }
    });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (auth) => `smtp://${auth ? `${auth}@` : ''}127.0.0.1:${port}`,
    open: () => sockets.size,
    close: () =>
      new Promise((res) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => res());
      }),
  };
}
