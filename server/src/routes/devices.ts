// The computers: an agent's enrolment, heartbeat and removal, and the technician's list of them.
import { parseDeviceStatusRequest, parseEnrollRequest, parseHeartbeatRequest, type AgentHeartbeatResponse } from '@kelvane/types';
import { accepted } from '../errors';
import { clientIp, credential, readJson } from '../http-util';
import type { Placement } from '../devices';
import type { Route } from '../router';
import type { RouteKit } from './kit';

/**
 * Ends the log line written on enrolment. Being a Record over Placement, it stops compiling when a
 * placement is added without its words.
 */
const PLACEMENT_WORDS: Record<Placement, string> = {
  new: 'as a new device',
  secret: "again, with its device's current secret",
  replaced: 'again, taking the place of the device its machine had, as an administrator chose to replace it',
  'machine-busy': 'as a new device, though its machine names another device: that device keeps its place (a copied machine identity, a second install, or a reinstall nobody chose to replace it with)',
};

/**
 * Builds the routes of two kinds of caller. Agents show a credential of their own, Bearer to enrol
 * and Device for heartbeat and removal, while the list and the statuses go through technician.
 */
export function deviceRoutes(kit: RouteKit): Route[] {
  const { service, ctx, json, empty, technician, commandWire } = kit;
  const { accounts, devices, sessions } = service;
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/agent\/enroll$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        // The credential is looked up before the fields are parsed, so a refused one is reported
        // ahead of any mistake in the form.
        const { company, by } = devices.enrolmentBy(credential(req, 'Bearer'));
        const request = accepted(parseEnrollRequest(body));
        const guest = devices.guestForSecret(request.guestDevice);
        // Nothing is removed at this point: the guest device goes only if and when enroll calls
        // this function, so an enrolment that fails before that leaves it in place. Without a
        // guest device, enroll gets undefined.
        const release = guest
          ? () => {
              service.removeDevice(guest);
              ctx.log(`api: guest device ${guest.accessCode} becomes a company device`);
              return guest.accessCode;
            }
          : undefined;
        // The placement is taken out of the reply here: it is for the log, and the agent is not
        // sent it.
        const { placement, ...reply } = devices.enroll(company, request, clientIp(req), release, by);
        ctx.log(`api: enrolled device ${reply.accessCode} ${PLACEMENT_WORDS[placement]}`);
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/agent\/heartbeat$/,
      handler: async (req, res) => {
        const device = devices.deviceForSecret(credential(req, 'Device'));
        // The heartbeat is recorded before the reply is put together, so the reply is built from
        // the device as it stands afterwards.
        const { command } = devices.heartbeat(device, accepted(parseHeartbeatRequest(await readJson(req))), clientIp(req));
        // Name, company and relay address are sent on each heartbeat, so an agent learns of a
        // change at its next one, without enrolling again.
        const reply: AgentHeartbeatResponse = {
          accessCode: device.accessCode,
          name: device.name,
          companyName: accounts.companyName(device.companyId),
          heartbeatSeconds: service.heartbeatSeconds,
          relayUrl: ctx.relayUrlFor(req),
          hostToken: sessions.hostToken(device),
        };
        // The key is set only when a command is waiting; otherwise the JSON has no `command` at
        // all. One heartbeat carries at most one.
        if (command) reply.command = commandWire(command);
        ctx.metrics?.heartbeat();
        await json(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/agent\/unenroll$/,
      handler: async (req, res) => {
        const device = devices.deviceForSecret(credential(req, 'Device'));
        // The record found above is still held after the removal, which is why the log line can
        // name its access code.
        service.removeDevice(device);
        ctx.log(`api: unenrolled device ${device.accessCode}`);
        await empty(res);
      },
    },
    { method: 'GET', pattern: /^\/v1\/remote\/devices$/, handler: async (req, res) => json(res, 200, devices.devicesOf(technician(req))) },
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/devices\/status$/,
      handler: async (req, res) => {
        // The caller is identified first and handed on with the parsed request, so the statuses
        // are worked out for that user.
        const user = technician(req);
        await json(res, 200, sessions.statusesFor(user, accepted(parseDeviceStatusRequest(await readJson(req)))));
      },
    },
  ];
}
