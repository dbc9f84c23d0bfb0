/*
 * Checks how the Navigator's stack of pages and layers changes and which result promise settles
 * when an entry leaves it. The tests compare the whole stack as labels, bottom first, and await
 * results to see what a removed entry answered. Steps build on each other within a test, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../../src/ui/nav/nav.js";

/**
 * Entries without a route name are labelled by kind and rendered content, for example
 * "layer:dialog 2".
 */
const names = (n: Navigator) => n.stack.map((e) => e.name ?? `${e.kind}:${String(e.render())}`);

function fresh(): Navigator {
  const n = new Navigator();
  n.setRoutes({ "/": () => "splash", "/home": () => "home", "/receivepage": () => "receive" });
  return n;
}

describe("the screen stack", () => {
  it("push, pop with a result, replace, and push-and-remove-until", async () => {
    const n = fresh();
    void n.pushNamed("/");
    n.replaceNamed("/home");
    expect(names(n)).toEqual(["/home"]);
    const result = n.push("page a");
    n.pop("done");
    expect(await result).toBe("done");
    void n.pushNamed("/receivepage");
    void n.push("page b");
    // Removal runs from the top and stops at the first match: page b and /receivepage go, the old
    // /home stays, and a new one lands on it. With a predicate that is never true, the whole stack
    // is cleared first.
    n.pushNamedAndRemoveUntil("/home", (e) => e.name === "/home");
    expect(names(n)).toEqual(["/home", "/home"]);
    n.pushNamedAndRemoveUntil("/home", () => false);
    expect(names(n)).toEqual(["/home"]);
    expect(n.canPop()).toBe(false);
    // The unknown route throws at once instead of rejecting, hence the wrapping function.
    expect(() => n.pushNamed("/apps")).toThrow(/no screen/);
  });

  it("layers stand over the top page; removing one settles only that one", async () => {
    const n = fresh();
    void n.pushNamed("/home");
    const first = n.openLayerWithId("dialog 1");
    const second = n.openLayerWithId("dialog 2");
    // The lower layer is removed while the second still stands above it, so removal goes by id and
    // not by position.
    n.remove(first.id, true);
    expect(await first.result).toBe(true);
    expect(names(n)).toEqual(["/home", "layer:dialog 2"]);
    n.closeTopLayer("x");
    expect(await second.result).toBe("x");
    // No layer is left here, and the call must not take the page instead.
    n.closeTopLayer();
    expect(names(n)).toEqual(["/home"]);
  });

  it("system back: local steps first, then the screen's own check, never past the bottom page", async () => {
    const n = fresh();
    void n.pushNamed("/home");
    await n.systemBack();
    expect(names(n)).toEqual(["/home"]);

    let drawerOpen = true;
    // A back handler returns true when it used up the step; false lets the back press go on.
    n.top!.backHandlers.push(() => {
      if (!drawerOpen) return false;
      drawerOpen = false;
      return true;
    });
    void n.pushNamed("/receivepage");
    let allow = false;
    n.top!.willPop = async () => allow;
    await n.systemBack();
    expect(names(n)).toEqual(["/home", "/receivepage"]);
    allow = true;
    await n.systemBack();
    expect(names(n)).toEqual(["/home"]);
    // Back on /home, the drawer's handler takes this press. It was not asked while /receivepage
    // was on top.
    await n.systemBack();
    expect(drawerOpen).toBe(false);
    expect(names(n)).toEqual(["/home"]);

    const dialog = n.openLayer("dialog");
    await n.systemBack();
    // Dismissing a layer by system back settles its result with undefined.
    expect(await dialog).toBeUndefined();
    expect(names(n)).toEqual(["/home"]);
  });
});
