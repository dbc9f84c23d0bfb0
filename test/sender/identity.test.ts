import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { afterAll, describe, expect, it } from "vitest";
import { genSecurityCtx } from "../../src/core/identity/security-ctx.js";

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-identity-test-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function openssl(args: string[], pem: string): Promise<string> {
  const file = path.join(dir, `${crypto.randomUUID()}.pem`);
  fs.writeFileSync(file, pem);
  return (await run("openssl", [...args, "-in", file])).stdout;
}

/** The string tags of the six name attributes, as openssl asn1parse prints them, in order. */
function nameTags(asn1parse: string): string[][] {
  const lines = asn1parse.split("\n");
  const names: string[][] = [];
  let current: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const oid = lines[i].match(
      /OBJECT\s+:(commonName|organizationName|organizationalUnitName|localityName|stateOrProvinceName|countryName)$/,
    );
    if (!oid) continue;
    const value = lines[i + 1].match(/prim: (\w+)\s*:(.*)$/);
    current.push(`${oid[1]}=${value?.[1]}:${value?.[2] ?? ""}`);
    if (oid[1] === "countryName") {
      names.push(current);
      current = [];
    }
  }
  return names;
}

describe("HTTPS identity", () => {
  it("makes a v3 self-signed certificate exactly as specified, with fresh keys every time", async () => {
    const now = new Date("2025-03-05T21:07:03.456Z");
    const ctx = await genSecurityCtx("Plain Name", now);
    expect(Object.keys(ctx)).toEqual(["private_key", "public_key", "certificate"]);
    expect(ctx.private_key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n/);
    expect(ctx.public_key).toMatch(/^-----BEGIN RSA PUBLIC KEY-----\n/);
    for (const pem of Object.values(ctx))
      for (const line of pem.trim().split("\n").slice(1, -1)) expect(line.length).toBeLessThanOrEqual(64);

    const x509 = new crypto.X509Certificate(ctx.certificate);
    const key = crypto.createPrivateKey(ctx.private_key);
    expect(x509.checkPrivateKey(key)).toBe(true);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.serialNumber).toBe("01");
    expect(x509.publicKey.asymmetricKeyDetails).toMatchObject({
      modulusLength: 2048,
      publicExponent: 65537n,
    });
    expect(crypto.createPublicKey(ctx.public_key).export({ format: "der", type: "spki" })).toEqual(
      x509.publicKey.export({ format: "der", type: "spki" }),
    );

    const cert = forge.pki.certificateFromPem(ctx.certificate);
    expect(cert.version).toBe(2);
    expect(cert.extensions).toEqual([]);
    expect(cert.validity.notBefore.toISOString()).toBe("2025-03-05T21:07:03.000Z");
    expect(cert.validity.notAfter.getTime() - cert.validity.notBefore.getTime()).toBe(3650 * 86_400_000);

    const text = await openssl(["x509", "-text", "-noout"], ctx.certificate);
    expect(text).toContain("Version: 3 (0x2)");
    expect(text).toContain("Serial Number: 1 (0x1)");
    expect(text).toContain("Signature Algorithm: sha256WithRSAEncryption");
    expect(text).toContain("Issuer: CN = Plain Name, O = , OU = , L = , ST = , C = ");
    expect(text).toContain("Subject: CN = Plain Name, O = , OU = , L = , ST = , C = ");
    expect(text).toContain("Not Before: Mar  5 21:07:03 2025 GMT");
    expect(text).toContain("Not After : Mar  3 21:07:03 2035 GMT");
    expect(text).not.toContain("X509v3");

    const parsed = await openssl(["asn1parse"], ctx.certificate);
    // Version, serial and algorithm; both times as UTCTime; no [3] extensions field anywhere.
    expect(parsed).toMatch(/cont \[ 0 \]\s*\n.*INTEGER\s+:02\n.*INTEGER\s+:01\n/);
    expect(parsed).toContain("UTCTIME           :250305210703Z");
    expect(parsed).toContain("UTCTIME           :350303210703Z");
    expect(parsed).not.toContain("cont [ 3 ]");
    expect(parsed.match(/sha256WithRSAEncryption\n.*NULL/g)).toHaveLength(2);
    const printable = [
      "commonName=PRINTABLESTRING:Plain Name",
      "organizationName=PRINTABLESTRING:",
      "organizationalUnitName=PRINTABLESTRING:",
      "localityName=PRINTABLESTRING:",
      "stateOrProvinceName=PRINTABLESTRING:",
      "countryName=PRINTABLESTRING:",
    ];
    expect(nameTags(parsed)).toEqual([printable, printable]);

    const again = await genSecurityCtx("Plain Name");
    expect(again.private_key).not.toBe(ctx.private_key);
    expect(new crypto.X509Certificate(again.certificate).serialNumber).toBe("01");
  });

  it("writes names outside the PrintableString alphabet as UTF8String", async () => {
    for (const name of ["Zoë", "ann_1@x"]) {
      const ctx = await genSecurityCtx(name);
      const parsed = await openssl(["asn1parse"], ctx.certificate);
      const tags = nameTags(parsed);
      expect(tags).toHaveLength(2);
      for (const rdns of tags) {
        expect(rdns[0]).toBe(`commonName=UTF8STRING:${name}`);
        expect(rdns.slice(1).every((t) => t.includes("=PRINTABLESTRING:"))).toBe(true);
      }
      const cert = forge.pki.certificateFromPem(ctx.certificate);
      const cn = cert.subject.getField("CN");
      expect(forge.util.decodeUtf8(cn.value)).toBe(name);
      expect(cn.valueTagClass).toBe(forge.asn1.Type.UTF8);
      expect(new crypto.X509Certificate(ctx.certificate).subject).toContain(`CN=${name}`);
      expect(await openssl(["x509", "-noout", "-subject", "-nameopt", "utf8"], ctx.certificate)).toContain(
        `subject=CN=${name}, O=, OU=, L=, ST=, C=`,
      );
    }
  });
});
