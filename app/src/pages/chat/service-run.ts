/**
 * What the service chat keeps for the run of the app rather than one visit of the screen: the
 * connection phase (2 once a transfer happened) and whether the service socket ever opened.
 */
export type ServiceRun = {
  /** 1 at first; 2 after a "relinkMessage": later "connect" frames only update "kf_id" */
  phase: 1 | 2;
  /** false until the service socket has opened; never reset */
  socketOpened: boolean;
  /** counts visits of the screen, so a visit's late leave steps know they are stale */
  visit: number;
};

export function createServiceRun(): ServiceRun {
  return { phase: 1, socketOpened: false, visit: 0 };
}
