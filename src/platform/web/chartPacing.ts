// When a chart out of view gets drawn: when it comes near the screen, or when the page has
// nothing else to do, one chart per idle period so that no frame waits on several.

/** Charts this far below the screen count as near it: drawn before a scroll reaches them. */
const NEAR_PX = 200;
/** Without requestIdleCallback (older WebKit), a short timer stands in for idle time. */
const IDLE_FALLBACK_MS = 50;

const idleQueue: (() => void)[] = [];
let idleAsked = false;

function askIdle(): void {
  if (idleAsked || idleQueue.length === 0) return;
  idleAsked = true;
  const run = () => {
    idleAsked = false;
    idleQueue.shift()?.();
    askIdle();
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(run);
  else setTimeout(run, IDLE_FALLBACK_MS);
}

/** Whether any of the element lies on the screen now. */
export function inView(element: HTMLElement): boolean {
  const rect = element.getBoundingClientRect();
  const height = window.innerHeight || document.documentElement.clientHeight;
  return rect.bottom > 0 && rect.top < height;
}

/** Charts that came into view, drawn one per turn so that no frame waits on several. */
const seenQueue: (() => void)[] = [];

function drawSeen(job: () => void): void {
  seenQueue.push(job);
  if (seenQueue.length > 1) return;
  const run = () => {
    seenQueue.shift()?.();
    if (seenQueue.length > 0) setTimeout(run, 0);
  };
  setTimeout(run, 0);
}

/** Runs `draw` once, when the element comes near the screen or in idle time; returns the cancel. */
export function whenSeenOrIdle(element: HTMLElement, draw: () => void): () => void {
  let done = false;
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        drawSeen(once);
      }
    },
    { rootMargin: `${NEAR_PX}px 0px` },
  );
  const cancel = () => {
    done = true;
    observer.disconnect();
    const index = idleQueue.indexOf(once);
    if (index >= 0) idleQueue.splice(index, 1);
  };
  function once() {
    if (done) return;
    cancel();
    draw();
  }
  observer.observe(element);
  idleQueue.push(once);
  askIdle();
  return cancel;
}
