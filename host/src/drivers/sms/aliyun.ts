// Aliyun SMS, SendSms of API 2017-05-25, as an RPC request signed with HMAC-SHA1 (signature version
// 1.0): the parameters, sorted and percent-encoded, are signed as "POST&%2F&" + the encoded query,
// with the AccessKey secret and "&" as key, and sent as a form body.
import crypto, { type KeyObject } from 'node:crypto';
import { type GatewayDeps, gatewayText, isRecord, MAINLAND_MOBILE, post, SmsGatewayError } from './gateway.ts';
import type { SmsDriver } from './index.ts';
import type { AliyunSmsSettings } from './settings.ts';

/** RFC 3986 percent-encoding, as the RPC signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters sorted by name and encoded: what is signed, and the request's form body. */
function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&');
}

/** Base64 of HMAC-SHA1 over METHOD&%2F&encode(canonical query); the key is the secret with "&". */
export function aliyunSignature(method: 'GET' | 'POST', params: Record<string, string>, signingKey: KeyObject): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return crypto.createHmac('sha1', signingKey).update(stringToSign, 'utf8').digest('base64');
}

/** UTC to the second, as the RPC Timestamp wants it: 2017-07-12T02:42:19Z. */
const rpcTimestamp = (at: number) => new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z');

export function aliyunSms(settings: AliyunSmsSettings, deps: GatewayDeps = {}): SmsDriver {
  const now = deps.now ?? Date.now;
  return {
    async send(phone, code) {
      if (!MAINLAND_MOBILE.test(phone)) throw new SmsGatewayError('aliyun', 'not a mainland mobile number');
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: crypto.randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: rpcTimestamp(now()),
        Version: '2017-05-25',
      };
      const signature = aliyunSignature('POST', params, settings.signingKey);
      const reply = await post('aliyun', deps, `${settings.endpoint}/`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', Accept: 'application/json' },
        body: `${canonicalQuery(params)}&Signature=${percentEncode(signature)}`,
      });
      // Success is only the documented one: HTTP 200 and Code "OK". Refusals (isv.*, isp.*) come
      // with HTTP 200 too; signature and parameter errors with 4xx, all with Code and Message.
      const body = isRecord(reply.json) ? reply.json : undefined;
      const requestId = typeof body?.RequestId === 'string' ? gatewayText(body.RequestId, phone, code) : undefined;
      if (reply.status === 200 && body?.Code === 'OK') return;
      if (typeof body?.Code === 'string' && body.Code !== 'OK') {
        throw new SmsGatewayError('aliyun', gatewayText(body.Code, phone, code), gatewayText(body.Message, phone, code), requestId);
      }
      throw new SmsGatewayError('aliyun', reply.status === 200 ? 'malformed reply' : `HTTP ${reply.status}`, '', requestId);
    },
  };
}
