import net from 'node:net';

/**
 * Stands between the server and PostgreSQL. Down, it cuts every connection at once and
 * refuses new ones, as a crashed database does; up again, it is the database restarted.
 */
export class Outage {
  private server: net.Server;
  private sockets = new Set<net.Socket>();
  private up = true;
  port = 0;

  constructor(private target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (!this.up) return void client.destroy();
      const db = net.connect(this.target.port, this.target.host);
      for (const s of [client, db]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          db.destroy();
        });
      }
      client.pipe(db).pipe(client);
    });
  }

  async listen() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  down() {
    this.up = false;
    for (const s of this.sockets) s.destroy();
  }

  restore() {
    this.up = true;
  }

  async close() {
    this.down();
    await new Promise((r) => this.server.close(r));
  }
}
