import { describe, expect, it } from 'vitest';
import { serverAddressFromTyped } from './serverAddress';

describe('serverAddressFromTyped', () => {
  it.each([
    ['localhost:8080', 'localhost:8080'],
    ['  192.168.1.5  ', '192.168.1.5'],
    ['http://localhost:8080/', 'localhost:8080'],
    ['https://host/path', 'host'],
    ['HTTPS://Site.Example:8443/kelvara/api/db.php?x=1#top', 'Site.Example:8443'],
    ['localhost:8080/kelvara/', 'localhost:8080'],
    ['http://user:secret@10.0.0.7:8080/', '10.0.0.7:8080'],
    ['http://[::1]:8080/', '[::1]:8080'],
    ['localhost:', 'localhost'],
    ['http://', ''],
    ['   ', ''],
  ])('%j means %j', (typed, address) => {
    expect(serverAddressFromTyped(typed)).toBe(address);
  });
});
