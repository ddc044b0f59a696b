// One-at-a-time order of the changes to each room's stored document.

export interface RoomTurns<K extends object> {
  /**
   * Runs the step after every step queued before it for the same key has settled,
   * whether that one succeeded or failed; answers the step's own outcome.
   */
  inTurn<T>(key: K, step: () => Promise<T> | T): Promise<T>;
}

export function createRoomTurns<K extends object>(): RoomTurns<K> {
  const tails = new WeakMap<K, Promise<unknown>>();
  const inTurn = <T>(key: K, step: () => Promise<T> | T): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
  return Object.freeze({ inTurn });
}
