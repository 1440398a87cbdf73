// The engine's statuses and why it reached them: a code for programs, the sentence (`TEXT`) for people.

export type SessionStatus =
  | 'connecting'
  | 'waiting'
  | 'consent'
  | 'negotiating'
  | 'live'
  | 'reconnecting'
  | 'declined'
  | 'ended'
  | 'error';

export const TEXT = {
  unreachable: 'Could not reach the Kelvane relay.',
  expired: 'This session link has expired. Start the session again.',
  busy: 'Someone else is already connected.',
  refused: 'Connection refused.',
  relayClosed: 'The connection to the relay closed.',
  connectionLost: 'Connection lost. Reconnecting…',
  waitingBack: 'Waiting for the other computer to come back…',
  youDeclined: 'You declined the request.',
  otherDeclined: 'The other person declined the connection.',
  unanswered: 'Nobody answered the request within a minute.',
  otherUnanswered: 'Nobody answered at the other computer within a minute.',
  couldNotShare: 'The request was declined: this computer could not share its screen.',
  otherCouldNotShare: 'The other computer could not share its screen.',
  peerDropped: 'The other computer dropped off. Waiting for it to come back…',
  endedThere: 'The session was ended at the other computer.',
  stoppedSharing: 'The other computer stopped sharing.',
  technicianLeft: 'The technician disconnected.',
  gaveUp: "Couldn't reconnect within a minute. Start the session again.",
  noToken: 'The session has ended.',
  connectionDropped: 'The connection dropped.',
  noDirect: 'Could not establish a direct connection. A TURN server may be needed on this network.',
  turnRefused: 'The TURN server refused this session\'s credentials, and no other path worked.',
  relayError: 'The relay reported an error.',
  commitMismatch:
    "The technician's connection did not match the certificate it announced, so someone in between may be listening. The session was ended.",
} as const;

/**
 * Why a status was reached, as a "status" event's third argument; its sentence is `TEXT[code]`, which the detail
 * may extend (a refusal's reason, the relay's own error message).
 */
export type StatusCode = keyof typeof TEXT;
