/**
 * Runs `task` in a task of its own, soon; returns how to call it off. While a finger is down the
 * browser holds timers back (a timer set at the press ran only after the tap's click), not
 * posted messages: work meant for the time the finger rests is posted.
 */
export function nextTask(task: () => void): () => void {
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) task();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}
