// A computer the phone has connected to, as the store keeps it.
import {
  DecodeError,
  readInt,
  readOptionalString,
  readString,
  type JsonObject,
  type JsonValue,
} from '../protocol/json';
import { defaultPort, type PairingInfo } from '../protocol/pairing';

/** Every computer behind a USB cable with a port forward answers the phone here. */
export const loopbackHost = '127.0.0.1';

/** The longest computer name kept, in UTF-16 code units; a name comes from outside. */
export const maxNameLength = 256;

/** The most addresses one computer keeps: a pairing code may list any number. */
export const maxHosts = 16;

/** `name` cut to `maxNameLength` code units, never between the two halves of a character. */
function keptName(name: string | undefined): string | undefined {
  if (name === undefined || name.length <= maxNameLength) return name;
  const last = name.charCodeAt(maxNameLength - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return name.slice(0, splitsPair ? maxNameLength - 1 : maxNameLength);
}

/** The first `maxHosts` different addresses of `hosts`, in order. */
function keptHosts(hosts: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const host of hosts) {
    if (kept.size === maxHosts) break;
    kept.add(host);
  }
  return [...kept];
}

interface SavedReceiverFields {
  hosts: readonly string[];
  port?: number;
  pin?: string;
  name?: string | undefined;
  id?: string | undefined;
  cable?: boolean;
}

/** A computer the phone has connected to. */
export class SavedReceiver {
  /** The address that last worked comes first; each once, at most `maxHosts`. */
  readonly hosts: readonly string[];
  readonly port: number;
  /** "" when the computer asks for none. Never part of the JSON form. */
  readonly pin: string;
  /** At most `maxNameLength` code units. */
  readonly name: string | undefined;
  readonly id: string | undefined;
  /**
   * The phone reached it on its own loopback address, through a USB cable's port forward:
   * that address is dialled for it again even where its list does not hold it.
   */
  readonly cable: boolean;

  constructor(fields: SavedReceiverFields) {
    this.hosts = keptHosts(fields.hosts);
    this.port = fields.port ?? defaultPort;
    this.pin = fields.pin ?? '';
    this.name = keptName(fields.name);
    this.id = fields.id;
    this.cable = fields.cable ?? false;
  }

  static fromPairing(info: PairingInfo): SavedReceiver {
    return new SavedReceiver({
      hosts: info.allHosts,
      port: info.port,
      pin: info.pin,
      name: info.name,
      id: info.id,
    });
  }

  /**
   * One entry of the stored list. Missing keys take their defaults; a value of another type
   * raises `DecodeError`. The older form's "pin" key is read as the PIN.
   */
  static fromJson(obj: JsonObject): SavedReceiver {
    return new SavedReceiver({
      hosts: readHosts(obj.hosts),
      port: readInt(obj, 'port', defaultPort),
      pin: readString(obj, 'pin', ''),
      name: readOptionalString(obj, 'name'),
      id: readOptionalString(obj, 'id'),
      cable: obj.cable === true,
    });
  }

  /**
   * "cable" is written only where it holds: an entry stored before the phone kept that fact
   * reads and writes as it did, and its PIN, found by what the entry stores, stays with it.
   */
  toJson(): JsonObject {
    return {
      hosts: [...this.hosts],
      port: this.port,
      name: this.name ?? null,
      id: this.id ?? null,
      ...(this.cable ? { cable: true } : {}),
    };
  }

  /** A copy with the given fields replaced; `pin` and `id` always stay. */
  copyWith(changes: {
    hosts?: readonly string[];
    port?: number;
    name?: string;
    cable?: boolean;
  }): SavedReceiver {
    return new SavedReceiver({
      hosts: changes.hosts ?? this.hosts,
      port: changes.port ?? this.port,
      pin: this.pin,
      name: changes.name ?? this.name,
      id: this.id,
      cable: changes.cable ?? this.cable,
    });
  }

  /**
   * Both stand for one computer: the same announced identity or, where one of them has none,
   * an address in common. Two identities that differ are two computers whatever their
   * addresses, and the loopback address, which every computer on a cable shares, counts only
   * on the same port.
   */
  sameComputer(other: SavedReceiver): boolean {
    if (this.id !== undefined && other.id !== undefined) return this.id === other.id;
    // A set, not a scan per address: a tampered entry may hold thousands.
    const mine = new Set(this.hosts);
    return other.hosts.some((h) => mine.has(h) && (h !== loopbackHost || this.port === other.port));
  }

  /** This entry with the gaps filled from `other`; this entry wins every field it has. */
  merging(other: SavedReceiver): SavedReceiver {
    return new SavedReceiver({
      hosts: [...new Set([...this.hosts, ...other.hosts])],
      port: this.port,
      pin: this.pin !== '' ? this.pin : other.pin,
      name: this.name ?? other.name,
      id: this.id ?? other.id,
      cable: this.cable || other.cable,
    });
  }
}

function readHosts(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw DecodeError.wrongType('hosts', 'an array', value);
  return value.map((host, i) => {
    if (typeof host !== 'string') throw DecodeError.wrongType(`hosts[${i}]`, 'a string', host);
    return host;
  });
}
