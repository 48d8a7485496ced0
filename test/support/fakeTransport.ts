// A scripted transport for the ThinkGear driver: one listed port whose bytes the test sends.

import type { HeadbandTransport, PortHandlers, PortInfo } from "../../src/platform/headband/transport";

export class FakeTransport implements HeadbandTransport {
  ports: PortInfo[] = [{ id: "TG-1", name: "MindWave Mobile", mfgID: "NeuroSky" }];
  handlers: PortHandlers | null = null;
  opened = 0;
  closed = 0;
  failOpen: string | null = null;
  private changeListeners = new Set<() => void>();

  available(): boolean {
    return true;
  }
  async isEnabled(): Promise<boolean> {
    return true;
  }
  async list(): Promise<PortInfo[]> {
    return this.ports.map((p) => ({ ...p }));
  }
  watch(onChange: () => void): () => void {
    this.changeListeners.add(onChange);
    return () => this.changeListeners.delete(onChange);
  }
  async open(_id: string, handlers: PortHandlers) {
    if (this.failOpen) throw new Error(this.failOpen);
    this.opened++;
    this.handlers = handlers;
    return {
      close: () => {
        this.closed++;
        this.handlers = null;
      },
    };
  }
  /** Bytes from the headband, as long as the port is open. */
  send(bytes: ArrayLike<number>): void {
    this.handlers?.onBytes(Uint8Array.from(bytes));
  }
  /** The link breaks from the headband's side. */
  end(reason: string): void {
    const handlers = this.handlers;
    this.handlers = null;
    handlers?.onClosed(reason);
  }
  changed(): void {
    for (const listener of this.changeListeners) listener();
  }
}

/** Lets the transport's promises settle (they resolve on the microtask queue). */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
