/**
 * A platform call as a promise, also when the native side throws before it
 * returns one: a flow's clean-up and its fire-and-forget calls then meet the
 * failure as a rejection, where a throw would skip the rest of the flow.
 */
export function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}
