// The page's start-up: connect to the core and show the first screen.
import { connectChannel } from "./channel.js";
import type { Channel, DialogRenderer } from "./channel.js";
import { createNativeDialogs } from "./nativeDialogs.js";
import { show } from "./dom.js";

export type ScreenId = "welcomeScreen" | "navigationScreen" | "workArea";

declare global {
  interface Window {
    /** Set only for the browser tests (page address with test=1): the channel client. */
    __keldra?: { channel: Channel; showDialog: DialogRenderer };
  }
}

/** Shows exactly one screen of the main panel. */
export function showScreen(id: ScreenId): void {
  for (const screen of ["welcomeScreen", "navigationScreen", "workArea"] as const) {
    const node = document.getElementById(screen);
    if (node) show(node, screen === id);
  }
}

function start(): void {
  const params = new URLSearchParams(location.search);
  const token = params.get("token") ?? "";
  let channel: Channel | null = null;
  const showDialog = createNativeDialogs((folder) => {
    if (!channel) return Promise.resolve({ success: false, error: "Not connected" });
    return channel.shell("listFolder", folder);
  });
  channel = connectChannel({ token, showDialog });
  if (params.get("test") === "1") window.__keldra = { channel, showDialog };
  showScreen("welcomeScreen");
}

start();
