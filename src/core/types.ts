// Records the console keeps about units and groups. Unit documents are stored whole as
// received, so every record type carries unknown fields along (index signatures).

/** Status document of `status?extrabits=1`, stored whole as the unit record's `status`. */
export interface StatusDocument {
  vendor?: string;
  product?: string;
  siteid?: string;
  softwareversion?: string;
  totalports?: number;
  totalplugs?: number;
  alarms?: AlarmEntry[];
  serialnumber?: string;
  assettag?: string;
  macaddresses?: { mac: string; [k: string]: unknown }[];
  cellstaticip?: string;
  cellpublicip?: string;
  modemmodel?: unknown;
  modeminstalled?: string;
  webterm?: unknown;
  serialports?: { portname?: string; [k: string]: unknown }[];
  powerplugs?: { plugname?: string; [k: string]: unknown }[];
  [k: string]: unknown;
}

export interface AlarmEntry {
  name?: string;
  status?: number | string;
  [k: string]: unknown;
}

/** The unit record's `interface`: what the console learnt of the unit's Ethernet ports. */
export interface InterfaceInfo {
  ipEth0?: string;
  isEth0Up?: unknown;
  isEth0OnLine?: boolean;
  ipEth1?: string;
  isEth1Up?: unknown;
  isEth1OnLine?: boolean;
  isDualEth?: boolean;
  cellIp?: string;
  [k: string]: unknown;
}

export interface CellularInfo {
  cellstatus?: { sessionest?: number; [k: string]: unknown };
  wof?: { enabled?: number; active?: number; [k: string]: unknown };
  [k: string]: unknown;
}

/** One element of the inventory. Fields appear in the order they were first set. */
export interface UnitRecord {
  key: number | string;
  isOnline?: boolean;
  ipaddress: string;
  httpsport: number;
  status?: StatusDocument;
  deviceGroups?: string[];
  interface?: InterfaceInfo;
  cellular?: CellularInfo;
  serialports?: unknown[];
  plugdata?: unknown;
  storeData?: boolean;
  unitBusy?: boolean;
  cellipaddress?: string;
  [k: string]: unknown;
}

export interface DeviceGroupRecord {
  name: string;
  default?: true;
  [k: string]: unknown;
}
