// A fetch for an HTTP client under test whose aborts (its own time-out among them)
// reach the connection only once the exchange has got as far as the test is about.
//
// A time-out short enough for a quick test can run out on a loaded machine before the
// request has even reached the loopback fake (50 ms does not suffice at a load average
// of 120): the exchange then fails before anything was sent, "sent once" counts none,
// and the late request lands in the next test's log. Holding the abort keeps the
// time-out the client's own: its timer fires when it would and the client still sees
// the failure as its time-out; only the moment the abort takes effect waits.
import type { FetchImpl } from "../../server/integrations/http";
import type { ScriptedServer } from "../fakes/scripted-server";

/** Every abort waits until `ready` has settled (either way), then passes on with its reason. */
export function abortsAfter(ready: () => Promise<unknown>, inner: FetchImpl = (input, init) => fetch(input, init)): FetchImpl {
  return (input, init) => {
    const outer = init.signal;
    if (!outer) return inner(input, init);
    const held = new AbortController();
    const pass = () => held.abort(outer.reason);
    const hold = () => void ready().then(pass, pass);
    if (outer.aborted) hold();
    else outer.addEventListener("abort", hold, { once: true });
    return inner(input, { ...init, signal: held.signal });
  };
}

/**
 * Every abort waits until the fake has logged the request this exchange sends (at most
 * the fake's own bounded wait): a hung provider has the request in hand when the
 * client gives up on it.
 */
export function abortsOnceLogged(server: Pick<ScriptedServer, "requests" | "waitForRequests">, inner?: FetchImpl): FetchImpl {
  return (input, init) => {
    const count = server.requests.length + 1;
    return abortsAfter(() => server.waitForRequests(count), inner)(input, init);
  };
}
