// The SDK as a test page sees it: the page's scripts reach it through `window.ravoCloud`.
import { Timestamp } from "@ravo/core";
import { createCloud } from "../../src";

Object.assign(globalThis, { ravoCloud: { createCloud, Timestamp } });
