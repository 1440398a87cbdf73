// A stop as systemd makes it: SIGTERM asks the relay sockets to go (agents come back through another instance at
// once), says so, and ends the process cleanly.
import { describe, expect, it } from 'vitest';
import { RelayClient, SEED, enrollBody, heartbeatBody, spawnService } from './helpers';

describe('a stop on SIGTERM', () => {
  it('asks every relay socket to go, says so on one line each, and exits with 0', async () => {
    // The service gets the same deployment key that the enrolment below presents.
    const service = await spawnService({ KELVANE_DEMO_DEPLOYMENT_KEY: SEED.deploymentKey });
    try {
      const post = async (path: string, auth: string, body: unknown) =>
        (await fetch(service.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) })).json();
      const enrolled = await post('/v1/agent/enroll', `Bearer ${SEED.deploymentKey}`, enrollBody('stop'));
      const hb = await post('/v1/agent/heartbeat', `Device ${enrolled.deviceSecret}`, heartbeatBody);
      const host = new RelayClient(hb.relayUrl, hb.hostToken);
      // Waiting for the welcome makes sure the host is on the relay before the signal, since the
      // log must count one socket.
      expect((await host.next()).t).toBe('welcome');
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      service.child.kill('SIGTERM');
      // 1001 is the WebSocket code for an endpoint that is going away.
      expect(await host.closed).toEqual({ code: 1001, reason: 'service stopping' });
      expect(await exited).toBe(0);
      const from = service.lines.indexOf('service: stopping on SIGTERM');
      expect(from).toBeGreaterThan(0);
      // Compares everything from the stop onwards, so an extra line or another order fails too.
      expect(service.lines.slice(from)).toEqual([
        'service: stopping on SIGTERM',
        `relay: host left (device ${enrolled.accessCode})`,
        'service: asked 1 relay sockets to go',
        'service: stopped',
      ]);
    } finally {
      // Ends the process also when a check above failed before it had exited.
      service.stop();
    }
  }, 60_000);
});
