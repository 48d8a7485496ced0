// Placeholder until the companion connection lands.
export class TeskWSConn {
  close(): void {}
}
