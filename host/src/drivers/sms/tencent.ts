// Tencent Cloud SMS, SendSms of API 2021-01-11: a JSON POST signed with TC3-HMAC-SHA256 (signature
// v3). The canonical request covers the content type, the host and the action; the signing key is
// derived from the SecretKey through the UTC date, the service and "tc3_request".
import crypto, { type KeyObject } from 'node:crypto';
import { type GatewayDeps, gatewayText, isRecord, MAINLAND_MOBILE, post, SmsGatewayError } from './gateway.ts';
import type { SmsDriver } from './index.ts';
import type { TencentSmsSettings } from './settings.ts';

const CONTENT_TYPE = 'application/json; charset=utf-8';
const sha256 = (data: string) => crypto.createHash('sha256').update(data, 'utf8').digest('hex');
const hmac = (key: KeyObject | Buffer, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8').digest();

export interface Tc3Request {
  secretId: string;
  /** "TC3" followed by the SecretKey. */
  signingKey: KeyObject;
  service: string;
  /** The Host header as sent: the endpoint's host name, with its port when it has one. */
  host: string;
  action: string;
  payload: string;
  /** Seconds since the epoch, as X-TC-Timestamp carries it. */
  timestamp: number;
}

/** The Authorization header of a POST with a JSON body, and the two texts it is computed from. */
export function tc3Authorization(r: Tc3Request): { authorization: string; canonicalRequest: string; stringToSign: string } {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host;x-tc-action';
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${r.host.toLowerCase()}\nx-tc-action:${r.action.toLowerCase()}\n`;
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(r.payload)].join('\n');
  const scope = `${date}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(r.signingKey, date), r.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
  return {
    authorization: `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    canonicalRequest,
    stringToSign,
  };
}

export function tencentSms(settings: TencentSmsSettings, deps: GatewayDeps = {}): SmsDriver {
  const now = deps.now ?? Date.now;
  const url = new URL(`${settings.endpoint}/`);
  return {
    async send(phone, code) {
      if (!MAINLAND_MOBILE.test(phone)) throw new SmsGatewayError('tencent', 'not a mainland mobile number');
      const number = `+86${phone}`;
      const payload = JSON.stringify({
        PhoneNumberSet: [number],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code],
      });
      const timestamp = Math.floor(now() / 1000);
      const { authorization } = tc3Authorization({
        secretId: settings.secretId,
        signingKey: settings.signingKey,
        service: 'sms',
        host: url.host,
        action: 'SendSms',
        payload,
        timestamp,
      });
      const reply = await post('tencent', deps, url.href, {
        headers: {
          Authorization: authorization,
          'Content-Type': CONTENT_TYPE,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': settings.region,
        },
        body: payload,
      });
      const text = (value: unknown) => gatewayText(value, phone, code);
      const response = isRecord(reply.json) && isRecord(reply.json.Response) ? reply.json.Response : undefined;
      const requestId = typeof response?.RequestId === 'string' ? text(response.RequestId) : undefined;
      if (reply.status !== 200) throw new SmsGatewayError('tencent', `HTTP ${reply.status}`, '', requestId);
      if (!response) throw new SmsGatewayError('tencent', 'malformed reply');
      // A refusal of the whole request (signature, sign name, template, parameters) is Response.Error;
      // one of the number (its limits, a wrong number) is the number's own Code in SendStatusSet.
      if (isRecord(response.Error)) {
        throw new SmsGatewayError('tencent', text(response.Error.Code) || 'malformed reply', text(response.Error.Message), requestId);
      }
      const status = Array.isArray(response.SendStatusSet)
        ? response.SendStatusSet.find((s) => isRecord(s) && s.PhoneNumber === number)
        : undefined;
      if (!isRecord(status) || typeof status.Code !== 'string') throw new SmsGatewayError('tencent', 'malformed reply', '', requestId);
      if (status.Code !== 'Ok') throw new SmsGatewayError('tencent', text(status.Code), text(status.Message), requestId);
    },
  };
}
