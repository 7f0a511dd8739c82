// Limits, defaults and selectors shared by every part of the console.

export const VORN_APP_NAME = 'Corvane Centralized Management';

/** Adding is refused when units + new units reaches this, so the inventory holds at most 1023. */
export const MAX_UNITS = 1024;
/** Units an inventory holds at most unless the installation raises it (`maxUnits`). */
export const DEFAULT_MAX_INVENTORY_UNITS = MAX_UNITS - 1;
/** The highest inventory limit an installation may set. */
export const MAX_INVENTORY_UNITS_CEILING = 10_000;

/** Default request time limit (ms); fixed limit of PUT, token and web-terminal requests. */
export const VORN_RESTFUL_TIMEOUT = 15000;
/** File transfers get three times the usual limit. */
export const VORN_FILE_TRANSFER_TIMEOUT = 3 * VORN_RESTFUL_TIMEOUT;

export const VORN_API_GET_REQUEST = 'GET';
export const VORN_API_POST_REQUEST = 'POST';
export const VORN_API_PUT_REQUEST = 'PUT';
export const VORN_API_DELETE_REQUEST = 'DELETE';
export type VornApiMethod =
  | typeof VORN_API_GET_REQUEST
  | typeof VORN_API_POST_REQUEST
  | typeof VORN_API_PUT_REQUEST
  | typeof VORN_API_DELETE_REQUEST;

export const VORN_API_NONE = 0;
export const VORN_API_STATUS = 1;
export const VORN_API_POWERPLUG = 2;
export const VORN_API_ALARMS = 3;
export const VORN_API_TEMPERATURE = 4;
export const VORN_API_USERS = 5;
export const VORN_API_PORTS = 6;
export const VORN_API_CURRENT_METERING = 7;
export const VORN_API_POWER_METERING = 8;
export const VORN_API_SERIALPORT_ACTION = 9;
export const VORN_API_CELLULAR = 10;
export const VORN_API_INTERFACE = 11;

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_REFRESH_INTERVAL = 15;
export const DEFAULT_HTTPS_PORT = 443;
export const MAX_SUBNETS = 256;
export const DEFAULT_MAX_LAUNCH_SESSIONS = 15;
export const DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY = 3;

export const DEVICE_GROUP_SET = 0;
export const DEVICE_GROUP_ADD = 1;
export const DEVICE_GROUP_RENAME = 2;
export const DEVICE_GROUP_DELETE = 3;
export const DEVICE_GROUP_IMPORT = 4;
export type DeviceGroupAction = 0 | 1 | 2 | 3 | 4;

export const UNIT_TYPE_CONSOLE = 0;
export const UNIT_TYPE_POWER = 1;

export const DEFAULT_DEVICE_GROUP_NAME = 'Corvane Device';

/** The one text of the strings holder: label of the group list in the Add Units dialog. */
export const VornStrings = {
  ADD_UNITS_DEVICE_GROUP_LABEL: 'Add to Selected Device Groups:',
} as const;
