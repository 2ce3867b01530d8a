// The console's "open on a phone" block: the app's address a phone on the
// site's Wi-Fi opens, and the site CA it installs first, each as a QR code
// the phone's camera reads off the laptop screen.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { consoleGuard } from './access.js';
import { QR_PX } from './page.js';

export interface PhoneLinks {
  /** The addresses a phone may open, the likeliest first. */
  app: string[];
  /** Where a phone gets the site CA (TLS=self only). */
  ca?: string;
  /** Why a phone may not get far: the server listens on loopback only, or speaks plain http. */
  warnings: string[];
}

export interface PhoneLinkInputs {
  tls: 'off' | 'self' | 'files';
  host: string;
  port: number;
  httpPort?: number;
  hostName: string;
  /** The machine's LAN addresses (IPv6 without brackets). */
  lan: string[];
}

const hostPart = (h: string) => (h.includes(':') ? `[${h}]` : h);

export function phoneLinks(o: PhoneLinkInputs): PhoneLinks {
  const scheme = o.tls === 'off' ? 'http' : 'https';
  const everywhere = o.host === '0.0.0.0' || o.host === '::';
  const warnings: string[] = [];
  let hosts: string[];
  if (everywhere) {
    const local = o.tls === 'self' && o.hostName ? [`${o.hostName.toLowerCase().replace(/\.local$/, '')}.local`] : [];
    hosts = [...local, ...o.lan];
  } else {
    hosts = [o.host];
    if (/^(127\.|::1$|localhost$)/.test(o.host)) warnings.push('The server listens on this machine only: start it with HOST=0.0.0.0 for phones on the Wi-Fi.');
  }
  if (o.tls === 'off') warnings.push('Plain http: a phone gets no notifications, push, camera or Bluetooth. Start with TLS=self.');
  const app = hosts.map((h) => `${scheme}://${hostPartIfIp(h)}:${o.port}/`);
  let ca: string | undefined;
  if (o.tls === 'self' && hosts.length > 0) {
    const first = hostPartIfIp(hosts[0]);
    ca = o.httpPort ? `http://${first}:${o.httpPort}/ca.crt` : `https://${first}:${o.port}/ca.crt`;
  }
  return { app, ca, warnings };
}

function hostPartIfIp(h: string): string {
  return h.startsWith('[') ? h : hostPart(h);
}

async function qrSvg(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 4, width: QR_PX, errorCorrectionLevel: 'M' });
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}

/** `GET /console/api/phone`, behind the console's own access check. */
export function registerPhoneLinks(app: FastifyInstance, opts: { consoleToken?: string; links: () => PhoneLinks }): void {
  const guard = consoleGuard(opts.consoleToken);
  app.get('/console/api/phone', { onRequest: guard }, async (_req, reply) => {
    const links = opts.links();
    return reply.header('cache-control', 'no-store').send({
      app: links.app,
      app_qr_svg: links.app[0] ? await qrSvg(links.app[0]) : undefined,
      ca: links.ca,
      ca_qr_svg: links.ca ? await qrSvg(links.ca) : undefined,
      warnings: links.warnings,
    });
  });
}
