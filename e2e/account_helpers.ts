import { type BrowserContext, expect, type Page } from "@playwright/test";

// Support for the account tests in Chromium against the Firebase Auth emulator.
//
// Firebase's pop-up sign-in talks to the emulator's helper iframe through Google's gapi iframe
// library, which is loaded from apis.google.com even for the emulator. This machine has no way
// out, so the tests serve a small stand-in over postMessage: enough for the two channels the
// pop-up flow uses (the page to its helper iframe, the iframe to its parent).

const GAPI_SHIM = String.raw`
(function () {
  var MARK = "__norvikGapiShim";
  var channels = [];
  var nextId = 1;
  var pending = {};
  function Channel(target) {
    this.target = target;
    this.handlers = {};
    this.queued = {};
  }
  Channel.prototype.register = function (type, handler) {
    this.handlers[type] = handler;
    var waiting = this.queued[type] || [];
    delete this.queued[type];
    for (var i = 0; i < waiting.length; i++) waiting[i]();
  };
  Channel.prototype.send = function (type, data, callback) {
    var id = nextId++;
    if (callback) pending[id] = callback;
    var target = this.target();
    if (target) target.postMessage({ [MARK]: "send", type: type, data: data, id: id }, "*");
  };
  Channel.prototype.restyle = function () { return Promise.resolve(); };
  function channelFor(source) {
    for (var i = 0; i < channels.length; i++) if (channels[i].target() === source) return channels[i];
    return null;
  }
  window.addEventListener("message", function (e) {
    var m = e.data;
    if (!m || typeof m !== "object" || !m[MARK]) return;
    if (m[MARK] === "reply") {
      var cb = pending[m.id];
      delete pending[m.id];
      if (cb) cb(m.responses);
      return;
    }
    var channel = channelFor(e.source);
    if (!channel) return;
    var answer = function () {
      var handler = channel.handlers[m.type];
      Promise.resolve(handler(m.data)).then(function (result) {
        e.source.postMessage({ [MARK]: "reply", id: m.id, responses: [result] }, "*");
      });
    };
    if (channel.handlers[m.type]) answer();
    else (channel.queued[m.type] = channel.queued[m.type] || []).push(answer);
  });
  var context = {
    open: function (options, ready) {
      var frame = document.createElement("iframe");
      var attributes = options.attributes || {};
      for (var key in attributes) {
        if (key === "style") Object.assign(frame.style, attributes.style);
        else frame.setAttribute(key, attributes[key]);
      }
      var loaded = new Promise(function (resolve) { frame.addEventListener("load", function () { resolve(); }); });
      var channel = new Channel(function () { return frame.contentWindow; });
      channel.ping = function (cb) { return loaded.then(function () { if (cb) cb(); }); };
      channels.push(channel);
      frame.src = options.url;
      (options.where || document.body).appendChild(frame);
      return ready(channel);
    },
    getParentIframe: function () {
      var channel = new Channel(function () { return window.parent; });
      channels.push(channel);
      return channel;
    },
  };
  window.gapi = window.gapi || {};
  window.gapi.iframes = {
    Iframe: function () {},
    CROSS_ORIGIN_IFRAMES_FILTER: function () { return true; },
    getContext: function () { return context; },
  };
  window.gapi.load = function (_name, options) {
    var callback = typeof options === "function" ? options : options && options.callback;
    if (callback) callback();
  };
  var script = document.currentScript;
  var onload = script && new URL(script.src).searchParams.get("onload");
  if (onload && typeof window[onload] === "function") window[onload]();
  else if (typeof window.gapi_onload === "function") window.gapi_onload();
})();
`;

export const EMULATOR_URL = process.env.VITE_AUTH_EMULATOR_URL || "http://127.0.0.1:9099";
const PROJECT = "demo-norvik";

/** Only loopback is reachable: Google's gapi is served by the stand-in, anything else is refused. */
export async function isolateNetwork(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
    async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "apis.google.com" && url.pathname === "/js/api.js") {
        await route.fulfill({ status: 200, contentType: "text/javascript", body: GAPI_SHIM });
      } else {
        await route.abort();
      }
    },
  );
}

/** Marks the onboarding as seen, so the app starts on the main shell. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem("NorvikStorage.showIntroductionScreen"))
      localStorage.setItem("NorvikStorage.showIntroductionScreen", "false");
  });
}

export interface EmulatorAccount {
  email: string;
  name: string;
}

let serial = 0;
export function newAccount(label: string): EmulatorAccount {
  serial++;
  const id = `${label}${Date.now().toString(36)}${serial}`;
  return { email: `${id}@example.com`, name: `E2E ${label} ${serial}` };
}

/** Completes the emulator's Google account chooser in its pop-up with a new account. */
export async function chooseNewAccount(popup: Page, account: EmulatorAccount): Promise<void> {
  await popup.waitForLoadState("domcontentloaded");
  await popup.locator("#add-account-button button").click();
  await popup.locator("#email-input").fill(account.email);
  await popup.locator("#display-name-input").fill(account.name);
  await popup.locator("#sign-in").click();
}

/** Completes the chooser with an account the emulator already holds. */
export async function chooseExistingAccount(popup: Page, email: string): Promise<void> {
  await popup.waitForLoadState("domcontentloaded");
  await popup.locator("li.js-reuse-account", { hasText: email }).click();
}

export async function accountsWithEmail(email: string): Promise<number> {
  const reply = await fetch(
    `${EMULATOR_URL}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await reply.json()) as { users?: unknown[] };
  return body.users?.length ?? 0;
}

export async function expectEmulatorUp(): Promise<void> {
  const reply = await fetch(EMULATOR_URL).catch(() => null);
  expect(reply?.ok, `the Auth emulator must answer at ${EMULATOR_URL}`).toBe(true);
}
