// Two hosts for the weather, joined by one link: the computer is this process's network
// namespace (the test receivers, their pages, the page server) and the phone a namespace of
// its own, where the senders' browser runs. The link is a pair of tap devices on two VDE
// switches with wirefilter between them, which delays every packet (with jitter, first in
// first out) in both directions; without wirefilter it is a veth pair without delay.
//
// Loss, caps and blackouts are nftables rules on the input hook of the side that receives,
// for UDP from the link: the packet has left the sender's socket and is lost on the way, as on
// a real network. (On the output hook a dropped packet fails sendto() with EPERM and Chromium
// sends it again, so very little is lost.) Counters on the phone's output and on each side's
// input give the loss each direction actually had.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sleep } from '../bench/session';
import { shellWord } from '../private-network';

export const computerAddress = '10.77.0.1';
export const phoneAddress = '10.77.0.2';
/** Each way: 20 ms with up to ±8 ms of jitter, a home Wi-Fi with a busy neighbour. */
export const wireDelay = '20+8N';
const table = 'velto_weather';

/** UDP packets counted in one direction over a window. */
export interface DirectionCount {
  sent: number;
  /** Arrived at the receiving side's input and let through. */
  received: number;
}

export interface LinkCounts {
  phoneToComputer: DirectionCount;
  computerToPhone: DirectionCount;
}

/** The fraction lost of what was sent, or null when nothing was. */
export function lossOf(count: DirectionCount): number | null {
  return count.sent > 0 ? Math.max(0, 1 - count.received / count.sent) : null;
}

interface Counters {
  sent: number;
  arrived: number;
  dropped: number;
}

/** A program on the PATH (and the system folders, which a user's PATH may lack), or null. */
function findTool(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs.filter((d) => d !== '')) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

/** The command prefix that runs a program in the network namespace of process `pid`. */
function inNamespaceOf(pid: number | undefined): string[] {
  return ['nsenter', `--net=/proc/${pid}/ns/net`, '--'];
}

/** The nft script of one side: counters, and an empty chain the conditions fill. */
function baseRules(device: string): string {
  return [
    `add table inet ${table}`,
    ...['sent', 'arrived', 'dropped'].map((c) => `add counter inet ${table} ${c}`),
    `add chain inet ${table} weather`,
    `add chain inet ${table} out { type filter hook output priority 0; }`,
    `add rule inet ${table} out oifname "${device}" meta l4proto udp counter name "sent"`,
    `add chain inet ${table} in { type filter hook input priority 0; }`,
    `add rule inet ${table} in iifname "${device}" meta l4proto udp counter name "arrived" jump weather`,
  ].join('\n');
}

export class WeatherNetwork {
  private constructor(
    private readonly dir: string,
    private readonly holder: ChildProcess,
    /** Daemons of the link (switches, wirefilter) by their pid files. */
    private readonly pidFiles: string[],
    /** What the link is, for the report. */
    readonly link: string,
    /** Starts Chromium on the phone: its arguments go through. */
    readonly phoneChromium: string,
  ) {}

  /** Runs `command` on the phone (`phone`) or the computer. */
  private run(phone: boolean, command: string[], input?: string): string {
    const [file, ...args] = phone ? [...inNamespaceOf(this.holder.pid), ...command] : command;
    return execFileSync(file!, args, { input, encoding: 'utf8' });
  }

  static async open(chromium: string): Promise<WeatherNetwork> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velto-weather-net-'));
    const holder = spawn('unshare', ['-n', 'sleep', 'infinity'], { stdio: 'ignore' });
    const pidFiles: string[] = [];
    const wirefilter = findTool('wirefilter');
    const vdeSwitch = findTool('vde_switch');
    const withWire = wirefilter !== null && vdeSwitch !== null;
    const link = withWire
      ? `tap devices joined by wirefilter, ${wireDelay.replace('+', ' ± ').replace('N', '')} ms each way`
      : 'a veth pair, no added delay (wirefilter, from the vde2 package, is not installed: delay and jitter skipped)';
    const wrapper = path.join(dir, 'phone-chromium');
    const net = new WeatherNetwork(dir, holder, pidFiles, link, wrapper);
    try {
      // The namespace exists once unshare has become the sleeping holder in a new one.
      const nsOf = (pid: number | string) =>
        execFileSync('readlink', [`/proc/${pid}/ns/net`], { encoding: 'utf8' });
      const own = nsOf('self');
      for (let i = 0; i < 100 && nsOf(holder.pid ?? 'self') === own; i++) await sleep(20);
      net.run(true, ['ip', 'link', 'set', 'lo', 'up']);
      if (withWire) {
        net.run(false, ['ip', 'tuntap', 'add', 'dev', 'wx0', 'mode', 'tap']);
        net.run(true, ['ip', 'tuntap', 'add', 'dev', 'wx1', 'mode', 'tap']);
      } else {
        net.run(false, ['ip', 'link', 'add', 'wx0', 'type', 'veth', 'peer', 'name', 'wx1']);
        net.run(false, ['ip', 'link', 'set', 'wx1', 'netns', String(holder.pid)]);
      }
      for (const [phone, device, address] of [
        [false, 'wx0', computerAddress],
        [true, 'wx1', phoneAddress],
      ] as const) {
        // No IPv6 link-local address: one appearing a second after the link comes up (once
        // duplicate detection is done) is a network change to Chromium, which then aborts
        // whatever its pages are loading.
        net.run(phone, ['ip', 'link', 'set', device, 'addrgenmode', 'none']);
        net.run(phone, ['ip', 'addr', 'add', `${address}/24`, 'dev', device]);
        net.run(phone, ['ip', 'link', 'set', device, 'up']);
        net.run(phone, ['nft', '-f', '-'], baseRules(device));
      }
      if (withWire) {
        // A switch opens its tap in its own namespace: the phone's runs on the phone.
        for (const [phone, side] of [
          [false, 'computer'],
          [true, 'phone'],
        ] as const) {
          const pid = path.join(dir, `${side}-switch.pid`);
          net.run(phone, [
            vdeSwitch,
            '--sock',
            path.join(dir, side),
            '--tap',
            phone ? 'wx1' : 'wx0',
            '--daemon',
            '--pidfile',
            pid,
          ]);
          pidFiles.push(pid);
        }
        const pid = path.join(dir, 'wirefilter.pid');
        net.run(false, [
          wirefilter,
          '--vde-plug',
          `${path.join(dir, 'computer')}:${path.join(dir, 'phone')}`,
          '--delay',
          wireDelay,
          '--daemon',
          '--pidfile',
          pid,
        ]);
        pidFiles.push(pid);
      }
      await writeFile(
        wrapper,
        `#!/bin/sh\nexec ${[...inNamespaceOf(holder.pid), chromium].map(shellWord).join(' ')} "$@"\n`,
        { mode: 0o755 },
      );
      return net;
    } catch (error) {
      await net.close();
      throw error;
    }
  }

  /** Starts `match` (an nft match, empty for all UDP) dropping UDP from the link, both ways. */
  shape(match: string): void {
    for (const [phone, device] of [
      [false, 'wx0'],
      [true, 'wx1'],
    ] as const)
      this.run(
        phone,
        ['nft', '-f', '-'],
        `add rule inet ${table} weather iifname "${device}" meta l4proto udp ${match} counter name "dropped" drop`,
      );
  }

  /** Ends the weather of `shape`. */
  clear(): void {
    for (const phone of [false, true])
      this.run(phone, ['nft', '-f', '-'], `flush chain inet ${table} weather`);
  }

  private counters(phone: boolean): Counters {
    const out = this.run(phone, ['nft', '-j', 'list', 'counters', 'table', 'inet', table]);
    const list = (
      JSON.parse(out) as { nftables: { counter?: { name: string; packets: number } }[] }
    ).nftables;
    const of = (name: string) => list.find((e) => e.counter?.name === name)?.counter?.packets ?? 0;
    return { sent: of('sent'), arrived: of('arrived'), dropped: of('dropped') };
  }

  /** The counters as they stand: the difference of two readings is a window's. */
  counts(): LinkCounts {
    const computer = this.counters(false);
    const phone = this.counters(true);
    return {
      phoneToComputer: { sent: phone.sent, received: computer.arrived - computer.dropped },
      computerToPhone: { sent: computer.sent, received: phone.arrived - phone.dropped },
    };
  }

  async close(): Promise<void> {
    for (const file of this.pidFiles) {
      const pid = Number(await readFile(file, 'utf8').catch(() => ''));
      if (Number.isInteger(pid) && pid > 0) {
        try {
          process.kill(pid);
        } catch {
          // Already gone: the switch ends when its tap does, and the filter with its switches.
        }
      }
    }
    this.holder.kill();
    try {
      execFileSync('ip', ['link', 'del', 'wx0'], { stdio: 'ignore' });
    } catch {
      // Never made, or gone with its peer in the phone's namespace.
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The difference of two readings of `counts`. */
export function countsBetween(before: LinkCounts, after: LinkCounts): LinkCounts {
  const d = (a: DirectionCount, b: DirectionCount) => ({
    sent: b.sent - a.sent,
    received: b.received - a.received,
  });
  return {
    phoneToComputer: d(before.phoneToComputer, after.phoneToComputer),
    computerToPhone: d(before.computerToPhone, after.computerToPhone),
  };
}
