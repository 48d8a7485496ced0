// A Platform for Node integration tests: real HTTP (the web adapter's fetch paths, and a
// node:http PUT with upload progress, since Node has no XMLHttpRequest) and real Socket.IO
// client connections; the fake clock for app timers, so retry delays are stepped, not waited.

import { createNodeHttp } from "../../lab/load/nodeHttp";
import { dispatch as loopDispatch } from "../../src/app/loop";
import type { Dispatch, Platform } from "../../src/platform/types";
import { createSocketIoFactory } from "../../src/platform/web/sockets";
import { createFakePlatform, type FakePlatform } from "./fakePlatform";

export type NodePlatform = Omit<FakePlatform, "http" | "sockets"> & Pick<Platform, "http" | "sockets">;

export function createNodePlatform(dispatch: Dispatch = loopDispatch): NodePlatform {
  return {
    ...createFakePlatform(dispatch),
    http: createNodeHttp(dispatch),
    sockets: createSocketIoFactory(dispatch),
  };
}
