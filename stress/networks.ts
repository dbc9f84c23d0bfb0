import { searchBlocks } from "../src/core/discovery/search.js";
import { setPlatform } from "../src/core/platform/index.js";
import type { NetInterface } from "../src/core/platform/types.js";
import { setUpDevice, tempRoot } from "./lib/env.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";

/**
 * The probe's size limit against interface lists no real network has: prefixes of /0, /1, /8, /16,
 * negative, past /32 or not a number at all. A search must still probe at most one /22 (1,022 hosts)
 * per address, never a wrapped or runaway range. Nothing is dialled: only the planned hosts are counted.
 */

const WIDEST_HOSTS = 1022;

const PREFIXES = [0, 1, 8, 16, 21, -5, 33, 64, 128, Number.NaN, Number.POSITIVE_INFINITY, 22.7, 23.2];

export async function hostileNetworks(scale: Scale): Promise<Row[]> {
  const addresses = scale === "fast" ? 40 : 400;
  const b = new RowBuilder(`${addresses} qualifying addresses with prefixes from /0 to not-a-number`);
  const interfaces: NetInterface[] = Array.from({ length: addresses }, (_, i) => ({
    name: `wlan${i}`,
    addresses: [
      {
        address:
          i % 2 ? `10.${i % 256}.${(i * 7) % 256}.${1 + (i % 250)}` : `192.168.${i % 256}.${1 + (i % 250)}`,
        family: "IPv4",
        prefixLength: PREFIXES[i % PREFIXES.length],
      },
    ],
  }));
  const device = setUpDevice(tempRoot("networks"));
  const restore = setPlatform({ network: { interfaces: () => interfaces } });
  try {
    const blocks = await searchBlocks();
    const oversized = blocks.filter((blk) => !(blk.hosts >= 1 && blk.hosts <= WIDEST_HOSTS)).length;
    const wrapped = blocks.filter((blk) => !(blk.first <= blk.last && blk.last < 2 ** 32)).length;
    const total = blocks.reduce((n, blk) => n + blk.hosts, 0);
    b.figure(`${oversized} blocks over ${WIDEST_HOSTS} hosts`, oversized === 0);
    b.figure(`${wrapped} wrapped ranges`, wrapped === 0);
    b.figure(`${total} hosts planned for ${blocks.length} blocks`, total <= blocks.length * WIDEST_HOSTS);
  } catch (e) {
    b.fail(`the plan failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    restore();
    device.restore();
  }
  return [b.row()];
}
