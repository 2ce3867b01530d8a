// Where each request goes, by the page the app runs in: every URL the app
// builds from the server address, in one table per kind of page.
import { afterEach, describe, expect, test } from 'vitest';
import { config } from '../core/config';
import { readApiRoot, setPageOrigin, type PageOrigin } from '../core/pageServer';
import { SessionService } from '../core/session';
import { ApiService } from './apiService';
import { backgroundTelemetryUrl } from './backgroundTelemetry';
import { emergencyInsightUrl } from './directRequests';
import { backgroundLiveEventsUrl } from './liveEvents';

afterEach(() => setPageOrigin(undefined));

/** [api root, background read, live stream, insight, picture], each cut to what varies. */
function urls(serverIp: string): string[] {
  SessionService.serverIp = serverIp;
  SessionService.profilePicture = 'uploads/p.png';
  return [
    ApiService.baseUrl,
    backgroundTelemetryUrl(serverIp, 'W-1').replace(/\/get_data\.php\?worker=W-1$/, '/…'),
    backgroundLiveEventsUrl(serverIp, 'W-1').replace(/\/events\.php\?worker=W-1$/, '/…'),
    emergencyInsightUrl(serverIp, 38, 120, 41).replace(/\/get_emergency_insight\.php\?.*$/, '/…'),
    SessionService.profilePictureUrl,
  ];
}

const OURS_HTTPS: PageOrigin = { protocol: 'https:', host: 'kelvara-site.test:8443', apiRoot: '/kelvara/api' };
const OURS_HTTP: PageOrigin = { protocol: 'http:', host: 'kelvara-site.test:8080', apiRoot: '/kelvara/api' };
const OTHER_HTTPS: PageOrigin = { protocol: 'https:', host: 'app.example.org' };

describe('request addresses', () => {
  test.each<[string, PageOrigin | undefined, string, string[]]>([
    // No page, or a page on a host that says nothing: the plain rules, byte for byte.
    ['no page', undefined, '192.168.1.20', ['http://192.168.1.20/kelvara/api', 'http://192.168.1.20/kelvara/api/…', 'http://192.168.1.20/kelvara/api/…', 'http://192.168.1.20/kelvara/api/…', 'http://192.168.1.20/kelvara/uploads/p.png']],
    ['no page', undefined, 'kelvara-site.test:8080', ['https://kelvara-site.test:8080/api', 'http://kelvara-site.test:8080/kelvara/api/…', 'http://kelvara-site.test:8080/kelvara/api/…', 'http://kelvara-site.test:8080/kelvara/api/…', 'https://kelvara-site.test:8080/uploads/p.png']],
    ['plain page elsewhere', { protocol: 'http:', host: 'localhost:5173' }, 'localhost:8080', ['http://localhost:8080/kelvara/api', 'http://localhost:8080/kelvara/api/…', 'http://localhost:8080/kelvara/api/…', 'http://localhost:8080/kelvara/api/…', 'http://localhost:8080/kelvara/uploads/p.png']],
    // An https page sends nothing plain, whoever served it.
    ['https page elsewhere', OTHER_HTTPS, '192.168.1.20', ['https://192.168.1.20/kelvara/api', 'https://192.168.1.20/kelvara/api/…', 'https://192.168.1.20/kelvara/api/…', 'https://192.168.1.20/kelvara/api/…', 'https://192.168.1.20/kelvara/uploads/p.png']],
    ['https page elsewhere', OTHER_HTTPS, 'heat.example.com', ['https://heat.example.com/api', 'https://heat.example.com/kelvara/api/…', 'https://heat.example.com/kelvara/api/…', 'https://heat.example.com/kelvara/api/…', 'https://heat.example.com/uploads/p.png']],
    // The page's own server: its scheme, its port, its folder, for a dotted name too.
    ['our https page', OURS_HTTPS, 'kelvara-site.test:8443', ['https://kelvara-site.test:8443/kelvara/api', 'https://kelvara-site.test:8443/kelvara/api/…', 'https://kelvara-site.test:8443/kelvara/api/…', 'https://kelvara-site.test:8443/kelvara/api/…', 'https://kelvara-site.test:8443/kelvara/uploads/p.png']],
    ['our https page', OURS_HTTPS, 'KELVARA-SITE.test:8443', ['https://kelvara-site.test:8443/kelvara/api', 'https://kelvara-site.test:8443/kelvara/api/…', 'https://kelvara-site.test:8443/kelvara/api/…', 'https://kelvara-site.test:8443/kelvara/api/…', 'https://kelvara-site.test:8443/kelvara/uploads/p.png']],
    ['our plain page', OURS_HTTP, 'kelvara-site.test:8080', ['http://kelvara-site.test:8080/kelvara/api', 'http://kelvara-site.test:8080/kelvara/api/…', 'http://kelvara-site.test:8080/kelvara/api/…', 'http://kelvara-site.test:8080/kelvara/api/…', 'http://kelvara-site.test:8080/kelvara/uploads/p.png']],
    // Same name, other port: another server, so the plain rules (in https on an https page).
    ['our https page', OURS_HTTPS, 'kelvara-site.test:9000', ['https://kelvara-site.test:9000/api', 'https://kelvara-site.test:9000/kelvara/api/…', 'https://kelvara-site.test:9000/kelvara/api/…', 'https://kelvara-site.test:9000/kelvara/api/…', 'https://kelvara-site.test:9000/uploads/p.png']],
    ['our plain page', OURS_HTTP, `${config.defaultCloudDomain}`, [`https://${config.defaultCloudDomain}/api`, `http://${config.defaultCloudDomain}/kelvara/api/…`, `http://${config.defaultCloudDomain}/kelvara/api/…`, `http://${config.defaultCloudDomain}/kelvara/api/…`, `https://${config.defaultCloudDomain}/uploads/p.png`]],
    // The scheme's default port written out is still the page's host.
    ['our https page on 443', { protocol: 'https:', host: 'site.example', apiRoot: '/kelvara/api' }, 'site.example:443', ['https://site.example/kelvara/api', 'https://site.example/kelvara/api/…', 'https://site.example/kelvara/api/…', 'https://site.example/kelvara/api/…', 'https://site.example/kelvara/uploads/p.png']],
  ])('%s, address %s', (_kind, origin, serverIp, expected) => {
    setPageOrigin(origin);
    expect(urls(serverIp)).toEqual(expected);
  });

  test.each([
    ['/kelvara/api', '/kelvara/api'],
    ['/api', '/api'],
    [null, undefined],
    ['', undefined],
    ['kelvara/api', undefined],
    ['//evil.example/api', undefined],
    ['/kelvara/../api', undefined],
    ['https://evil.example/api', undefined],
  ])('the page names its folder as %j: %j', (content, expected) => {
    expect(readApiRoot(content)).toBe(expected);
  });
});
