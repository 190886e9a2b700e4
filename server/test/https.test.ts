/*
 * Serves the app with a certificate made on the spot and checks that its port speaks TLS and not
 * plain HTTP, then checks that loadSettings throws for certificate and key settings that do not
 * fit together. One beforeAll has openssl write two pairs into a temporary directory, which
 * afterAll removes, so the suite needs openssl on the PATH. The first test passes the file paths
 * through the env of build(); the refusals call loadSettings alone and open no port.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { build } from './helpers.js';

/** A self-signed certificate for localhost, made the way the README tells an operator to. */
function certificate(dir: string, name: string): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  // With -nodes the key is written unencrypted, so openssl asks for no passphrase. Its output is
  // discarded, but a non-zero exit still throws here and fails the beforeAll.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  return { cert, key };
}

let dir: string;
let pair: { cert: string; key: string };
/**
 * A second, unrelated pair: its key is valid in itself but does not belong to pair.cert.
 */
let other: { cert: string; key: string };
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tls-'));
  pair = certificate(dir, 'server');
  other = certificate(dir, 'other');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('HTTPS', () => {
  test('with a certificate the server answers over HTTPS, and not in plain HTTP', async () => {
    const { app } = await build('sqlite', {
      seed: false,
      env: { HTTPS_CERT: pair.cert, HTTPS_KEY: pair.key },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The connection limits hold on the HTTPS server as on the plain one (Node's whole-request
    // limit is the uploads', the longest; the others are held to theirs by a hook).
    expect([app.server.requestTimeout, app.server.headersTimeout]).toEqual([378_000, 15_000]);

    // The self-signed certificate serves as its own ca; without that the client would reject the
    // handshake and the promise with it.
    const reply = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      https
        .get(
          {
            host: '127.0.0.1',
            port,
            path: '/sys/user/uuid',
            ca: fs.readFileSync(pair.cert),
            servername: 'localhost',
          },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode, body }));
          },
        )
        .on('error', reject);
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ code: 1 });

    // An error is resolved as a value, because a refused plain request may end in a reset as well
    // as in a reply; only a 200 fails the check.
    const plain = await new Promise<number | Error>((resolve) => {
      http
        .get({ host: '127.0.0.1', port, path: '/sys/user/uuid' }, (res) => resolve(res.statusCode ?? 0))
        .on('error', (err) => resolve(err));
    });
    expect(plain === 200).toBe(false);
  });

  // env is a function because this table is built while tests are collected, before beforeAll has
  // set dir and pair.
  test.each([
    { name: 'only a certificate', env: () => ({ HTTPS_CERT: pair.cert }), error: /must be set together/ },
    { name: 'only a key', env: () => ({ HTTPS_KEY: pair.key }), error: /must be set together/ },
    {
      name: 'a certificate file that is not there',
      env: () => ({ HTTPS_CERT: path.join(dir, 'none.crt'), HTTPS_KEY: pair.key }),
      error: /HTTPS_CERT: cannot read/,
    },
    {
      name: 'the key given as the certificate',
      env: () => ({ HTTPS_CERT: pair.key, HTTPS_KEY: pair.key }),
      error: /HTTPS_CERT: .* is not a PEM file/,
    },
    {
      name: 'the key of another certificate',
      env: () => ({ HTTPS_CERT: pair.cert, HTTPS_KEY: other.key }),
      error: /HTTPS_KEY is not the private key of the certificate/,
    },
  ])('$name stops the start with a clear message', ({ env, error }) => {
    expect(() => loadSettings(env())).toThrow(error);
  });
});
