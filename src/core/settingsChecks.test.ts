import { describe, expect, it } from 'vitest';
import {
  checkSettings,
  DELAY_MESSAGE,
  HTTPS_PORT_MESSAGE,
  LOCAL_FOLDER_MESSAGE,
  REFRESH_MESSAGE,
  S3_FIELDS_MESSAGE,
  s3ValuesChanged,
  TIMEOUT_MESSAGE,
  type TypedSettings,
  timeoutSeconds,
} from './settingsChecks.js';

const good: TypedSettings = {
  httpsPort: '443',
  refreshInterval: '15',
  requestTimeout: '15',
  verificationDelay: '3',
  awsEnabled: false,
  bucketName: '',
  accessKeyId: '',
  hasSecretAccessKey: false,
  firmwareFromLocalFolder: false,
  firmwareFolder: '',
};

const messageOf = (change: Partial<TypedSettings>) => {
  const r = checkSettings({ ...good, ...change });
  return r.ok ? undefined : r.message;
};

describe('the save checks', () => {
  it.each<[string, Partial<TypedSettings>, string | undefined]>([
    ['port 65536', { httpsPort: '65536' }, undefined],
    ['port 1', { httpsPort: '1' }, undefined],
    ['port 0', { httpsPort: '0' }, HTTPS_PORT_MESSAGE],
    ['port 65537', { httpsPort: '65537' }, HTTPS_PORT_MESSAGE],
    ['port empty', { httpsPort: '' }, HTTPS_PORT_MESSAGE],
    ['port not a number', { httpsPort: 'https' }, HTTPS_PORT_MESSAGE],
    ['port with a fraction', { httpsPort: '443.5' }, HTTPS_PORT_MESSAGE],
    ['refresh 4', { refreshInterval: '4' }, REFRESH_MESSAGE],
    ['refresh 5', { refreshInterval: '5' }, undefined],
    ['refresh 30000', { refreshInterval: '30000' }, undefined],
    ['refresh 30001', { refreshInterval: '30001' }, REFRESH_MESSAGE],
    ['refresh empty', { refreshInterval: '' }, REFRESH_MESSAGE],
    ['time limit 0', { requestTimeout: '0' }, undefined],
    ['time limit 300', { requestTimeout: '300' }, undefined],
    ['time limit 301', { requestTimeout: '301' }, TIMEOUT_MESSAGE],
    ['time limit 1.5', { requestTimeout: '1.5' }, TIMEOUT_MESSAGE],
    ['time limit -1', { requestTimeout: '-1' }, TIMEOUT_MESSAGE],
    ['time limit +5', { requestTimeout: '+5' }, TIMEOUT_MESSAGE],
    ['time limit empty', { requestTimeout: '' }, TIMEOUT_MESSAGE],
    ['time limit with a blank', { requestTimeout: ' 5' }, TIMEOUT_MESSAGE],
    [
      'S3 on without a bucket',
      { awsEnabled: true, accessKeyId: 'id', hasSecretAccessKey: true },
      S3_FIELDS_MESSAGE,
    ],
    [
      'S3 on without a key ID',
      { awsEnabled: true, bucketName: 'b', hasSecretAccessKey: true },
      S3_FIELDS_MESSAGE,
    ],
    ['S3 on without a secret', { awsEnabled: true, bucketName: 'b', accessKeyId: 'id' }, S3_FIELDS_MESSAGE],
    [
      'S3 on with all three',
      { awsEnabled: true, bucketName: 'b', accessKeyId: 'id', hasSecretAccessKey: true },
      undefined,
    ],
    ['S3 off with empty fields', { awsEnabled: false }, undefined],
    ['local folder chosen, empty', { firmwareFromLocalFolder: true }, LOCAL_FOLDER_MESSAGE],
    ['local folder empty, server chosen', { firmwareFolder: '' }, undefined],
    ['delay 0', { verificationDelay: '0' }, DELAY_MESSAGE],
    ['delay 61', { verificationDelay: '61' }, DELAY_MESSAGE],
    ['delay 60', { verificationDelay: '60' }, undefined],
    ['delay empty', { verificationDelay: '' }, DELAY_MESSAGE],
  ])('%s', (_name, change, message) => {
    expect(messageOf(change)).toBe(message);
  });

  it('reports the first failing check only', () => {
    expect(
      messageOf({ httpsPort: '0', refreshInterval: '1', requestTimeout: 'x', verificationDelay: '0' }),
    ).toBe(HTTPS_PORT_MESSAGE);
    expect(messageOf({ refreshInterval: '1', requestTimeout: 'x', verificationDelay: '0' })).toBe(
      REFRESH_MESSAGE,
    );
    expect(messageOf({ awsEnabled: true, firmwareFromLocalFolder: true, verificationDelay: '0' })).toBe(
      S3_FIELDS_MESSAGE,
    );
    expect(messageOf({ firmwareFromLocalFolder: true, verificationDelay: '0' })).toBe(LOCAL_FOLDER_MESSAGE);
  });

  it('hands back the numbers to store, the time limit in milliseconds', () => {
    expect(
      checkSettings({ ...good, httpsPort: ' 8443 ', refreshInterval: '30', requestTimeout: '0' }),
    ).toEqual({
      ok: true,
      numbers: { httpsPort: 8443, refreshInterval: 30, requestTimeout: 0, verificationDelay: 3 },
    });
  });
});

describe('S3 values changed', () => {
  const inUse = { bucketName: 'b', region: 'eu-west-1', accessKeyId: 'id', secretAccessKey: 'secret' };
  it.each<[string, Partial<typeof inUse>, boolean]>([
    ['nothing', {}, false],
    ['no region picked', { region: '' }, false],
    ['another region picked', { region: 'us-east-1' }, true],
    ['the bucket', { bucketName: 'c' }, true],
    ['the key ID', { accessKeyId: 'id2' }, true],
    ['the secret', { secretAccessKey: 'other' }, true],
  ])('%s', (_name, change, changed) => {
    expect(s3ValuesChanged(inUse, { ...inUse, ...change })).toBe(changed);
  });
});

it('shows the time limit in whole seconds, rounded down', () => {
  expect([15000, 1999, 0, 300000].map(timeoutSeconds)).toEqual([15, 1, 0, 300]);
});
