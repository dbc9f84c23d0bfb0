// The browser page of a Tavrin share. Everything from the network is shown as text, never as HTML.

const $ = (id) => document.getElementById(id);

/**
 * The order of the tests matters: iPhone and iPad user agents also contain "Mac OS X", and Android
 * ones contain "Linux", so the narrower names come first. The userAgentData hint exists only in
 * some browsers, hence the optional chaining and the fallback to the user agent string.
 */
function platformName() {
  const ua = navigator.userAgent;
  if (/iPhone/.test(ua)) return "iPhone";
  if (/iPad/.test(ua)) return "iPad";
  if (/Android/.test(ua)) return "Android";
  const hinted = navigator.userAgentData?.platform;
  if (hinted) return hinted;
  if (/Windows/.test(ua)) return "Windows";
  if (/Mac OS X|Macintosh/.test(ua)) return "macOS";
  if (/CrOS/.test(ua)) return "ChromeOS";
  if (/Linux/.test(ua)) return "Linux";
  return "Browser";
}

/**
 * Sizes use decimal steps of 1000, and anything but a number gives an empty string. 999 stays "999
 * B" with no decimals, while 1,500,000 is divided twice and shows as "1.5 MB". The loop stops at
 * TB, so larger values just grow in that unit.
 */
function formatSize(bytes) {
  if (typeof bytes !== "number") return "";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

function setStatus(message, isError) {
  const status = $("status");
  status.textContent = message;
  status.classList.toggle("error", Boolean(isError));
}

function showFiles(share) {
  const list = $("list");
  list.replaceChildren();
  for (const item of share.items) {
    const row = document.createElement("li");
    const link = document.createElement("a");
    // The address uses the index the server gave the item, not its position in this list; the name
    // serves only as label and suggested file name.
    link.href = `/web/file/${item.index}`;
    link.download = item.name;
    link.textContent = item.name;
    const size = document.createElement("span");
    size.className = "size";
    size.textContent = formatSize(item.size);
    row.append(link, size);
    list.append(row);
  }
  $("files").hidden = false;
}

/**
 * Resolves only once the text was copied; a refusal on either path throws, which the copy button's
 * handler turns into a message.
 */
async function copyText(text) {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Plain HTTP pages have no clipboard API: copy through a selection instead.
  const area = document.createElement("textarea");
  area.value = text;
  // Read-only keeps a phone's on-screen keyboard from opening on selection. The area is made
  // transparent rather than hidden because an undisplayed element can't be selected, and its fixed
  // position keeps it out of the page's layout.
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  const ok = document.execCommand("copy");
  area.remove();
  if (!ok) throw new Error("copy refused");
}

function showText(share) {
  $("text-body").textContent = share.text;
  // Assigning onclick replaces an earlier handler, so showing a share again doesn't make one click
  // copy twice.
  $("copy").onclick = async () => {
    try {
      await copyText(share.text);
      setStatus("Copied");
    } catch {
      setStatus("Could not copy: select the text and copy it by hand", true);
    }
  };
  $("text").hidden = false;
}

/** The share, when this browser was already accepted; null when it must ask first. */
async function loadShare() {
  const res = await fetch("/web/items", { credentials: "same-origin", cache: "no-store" });
  if (!res.ok) return null;
  return res.json();
}

/**
 * Answers false and leaves the page as it was when the server gives no share, so callers choose
 * what to say. A network failure isn't caught here and rejects to the caller.
 */
async function show() {
  const share = await loadShare();
  if (!share) return false;
  $("ask").hidden = true;
  setStatus("");
  if (share.type === "raw_text") showText(share);
  else showFiles(share);
  return true;
}

/**
 * The button stays disabled until the request settles, so a second click can't send another
 * question meanwhile. A failed HTTP status counts as a refusal without a message, and so shows the
 * default denial text.
 */
async function ask() {
  const button = $("ask-button");
  button.disabled = true;
  setStatus("Waiting for the sender to accept…");
  try {
    const res = await fetch("/web/ask", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: $("name").value, platform: platformName() }),
    });
    const answer = res.ok ? await res.json() : { accepted: false };
    if (!answer.accepted) {
      setStatus(answer.message || "Access denied by the sender", true);
      return;
    }
    // Being accepted doesn't deliver the share itself: it is fetched separately and may be gone by
    // then.
    if (!(await show())) setStatus("The share has ended", true);
  } catch {
    setStatus("The sender can't be reached", true);
  } finally {
    button.disabled = false;
  }
}

async function start() {
  try {
    const info = await (await fetch("/web/share", { cache: "no-store" })).json();
    $("sender").textContent = info.host ? `Shared by ${info.host}` : "";
  } catch {
    setStatus("The sender can't be reached", true);
  }
  // A browser that was accepted before goes straight to the share; the question is set up only
  // when that fetch gives nothing.
  if (await show()) return;
  $("name").value = platformName();
  $("ask-button").onclick = ask;
  $("ask").hidden = false;
}

start();
