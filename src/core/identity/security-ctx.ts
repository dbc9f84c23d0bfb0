import crypto, { type KeyObject } from "node:crypto";
import forge from "node-forge";
import { takeKeyPair } from "./key-pool.js";

const { asn1, pki } = forge;

// Present in node-forge, missing from its type declarations.
const pkiParts = pki as unknown as {
  getCertificationRequestInfo(csr: forge.pki.CertificateSigningRequest): forge.asn1.Asn1;
  getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1;
};

/** The TLS identity of one share, all PEM text; keys in this order. */
export interface SecurityCtx {
  private_key: string;
  public_key: string;
  certificate: string;
}

const VALIDITY_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;

// The PrintableString alphabet (X.680); anything else needs a UTF8String.
const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

/** PrintableString when the value fits its alphabet, else UTF8String. */
export const valueTagFor = (value: string): number =>
  PRINTABLE.test(value) ? asn1.Type.PRINTABLESTRING : asn1.Type.UTF8;

/** Subject = issuer: one RDN per attribute, CN, O, OU, L, S, C in this order. */
export function subjectAttributes(username: string): forge.pki.CertificateField[] {
  const attrs: [string, string][] = [
    ["2.5.4.3", username], // CN
    ["2.5.4.10", ""], // O
    ["2.5.4.11", ""], // OU
    ["2.5.4.7", ""], // L
    ["2.5.4.8", ""], // S (state or province)
    ["2.5.4.6", ""], // C
  ];
  return attrs.map(([type, value]) => ({
    type,
    value,
    valueTagClass: valueTagFor(value) as forge.asn1.Class,
  }));
}

const toForgePublic = (key: KeyObject): forge.pki.rsa.PublicKey =>
  pki.publicKeyFromPem(key.export({ type: "spki", format: "pem" }).toString());

const derBytes = (obj: forge.asn1.Asn1): Buffer => Buffer.from(asn1.toDer(obj).getBytes(), "binary");

// forge gives names back as raw bytes; UTF8String values must be decoded before re-encoding.
const decodedNames = (attrs: forge.pki.CertificateField[]): forge.pki.CertificateField[] =>
  attrs.map((a) => ({
    type: a.type,
    value: a.valueTagClass === (asn1.Type.UTF8 as unknown) ? forge.util.decodeUtf8(String(a.value)) : a.value,
    valueTagClass: a.valueTagClass,
  }));

/** Signs with OpenSSL (RSA PKCS#1 v1.5, SHA-256): far faster than a pure-JS private-key operation. */
const sign = (data: Buffer, key: KeyObject): string => crypto.sign("sha256", data, key).toString("binary");

/**
 * Makes a self-signed certificate for a fresh RSA-2048 key: a PKCS#10 request is made and signed
 * first, and the certificate is built from what is read back from it. Version 3, serial 1, validity
 * 3650 days as UTCTime, and no extensions field at all.
 */
export async function genSecurityCtx(username: string, now: Date = new Date()): Promise<SecurityCtx> {
  const { publicKey, privateKey } = await takeKeyPair();
  const forgePublic = toForgePublic(publicKey);

  const csr = pki.createCertificationRequest();
  csr.version = 0;
  csr.publicKey = forgePublic;
  csr.setSubject(subjectAttributes(username));
  // No attributes: forge writes an empty [0] set.
  csr.signatureOid = pki.oids.sha256WithRSAEncryption;
  const cri = pkiParts.getCertificationRequestInfo(csr);
  csr.signature = sign(derBytes(cri), privateKey);
  const csrDer = derBytes(pki.certificationRequestToAsn1(csr));

  // Read the request back and check its signature before trusting what it says.
  const request = pki.certificationRequestFromAsn1(asn1.fromDer(csrDer.toString("binary")));
  // The captured request info, byte for byte as signed (re-encoding would alter UTF8String names).
  const criDer = derBytes(
    (request as unknown as { certificationRequestInfo: forge.asn1.Asn1 }).certificationRequestInfo,
  );
  if (!crypto.verify("sha256", criDer, publicKey, Buffer.from(request.signature as string, "binary")))
    throw new Error("certificate request signature does not verify");
  const names = decodedNames(request.subject.attributes);
  const sigOid = request.signatureOid ?? pki.oids.sha256WithRSAEncryption;

  const cert = pki.createCertificate();
  cert.version = 2;
  cert.serialNumber = "01";
  const notBefore = new Date(Math.floor(now.getTime() / 1000) * 1000);
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * DAY_MS);
  cert.setIssuer(names);
  cert.setSubject(decodedNames(request.subject.attributes));
  cert.publicKey = request.publicKey as forge.pki.rsa.PublicKey;
  cert.siginfo.algorithmOid = sigOid;
  cert.signatureOid = sigOid;
  const tbs = pkiParts.getTBSCertificate(cert);
  cert.signature = sign(derBytes(tbs), privateKey);
  cert.tbsCertificate = tbs;

  return {
    private_key: privateKey.export({ type: "pkcs1", format: "pem" }).toString(),
    public_key: publicKey.export({ type: "pkcs1", format: "pem" }).toString(),
    certificate: pki.certificateToPem(cert).replace(/\r\n/g, "\n"),
  };
}

/**
 * The certificate's fingerprint as the QR address carries it: SHA-256 of its DER bytes, base64url
 * without padding (43 characters).
 */
export const certificateFingerprint = (pem: string): string =>
  crypto.createHash("sha256").update(new crypto.X509Certificate(pem).raw).digest("base64url");
