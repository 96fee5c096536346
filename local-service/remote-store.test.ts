/*
 * Drives the remote-store routes over HTTP to pin down who may link a custom domain and what the
 * feature flags then report. The first group shares one service and three accounts, two of them
 * paid, and its tests lean on stored state in file order: the refusals expect the paid account to
 * hold no domain yet. The second group starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, signUp, startTestService, type TestService, type TestUser } from "./testing.ts";

describe("custom domains in the remote store", () => {
  let service: TestService;
  let paid: TestUser;
  let other: TestUser;
  let free: TestUser;
  beforeAll(async () => {
    service = await startTestService(undefined, undefined, { customDomainCNAME: "links.test" });
    const signUpAs = (name: string) => signUp(service, `${name}@example.org`);
    [paid, other, free] = await Promise.all([
      signUpAs("domain-a"),
      signUpAs("domain-b"),
      signUpAs("domain-free"),
    ]);
    // The free account is left out here, which is what makes its later link attempt end in 402.
    for (const user of [paid, other])
      await request(service.origin, "POST", "/test/billing-state", {
        token: user.token,
        body: { state: "paid" },
      });
  });
  afterAll(() => service.stop());

  const link = (user: TestUser, value: string) =>
    request(service.origin, "POST", "/remote-store/update", {
      token: user.token,
      body: { key: "customDomain", value },
    });
  const flags = async (user: TestUser) =>
    (await request(service.origin, "GET", "/remote-store/feature-flags", { token: user.token }))
      .body;

  it.each([
    ["no dots", "localhost", 400],
    ["a space", "photos.example .org", 400],
    ["a leading hyphen", "-photos.example.org", 400],
    ["a scheme", "https://photos.example.org", 400],
    ["a numeric top level", "10.0.0.1", 400],
  ])("refuses a value with %s", async (_, value, status) => {
    expect((await link(paid, value)).status).toBe(status);
    expect(await flags(paid)).not.toHaveProperty("customDomain");
  });

  it("refuses an account on the free plan", async () => {
    expect((await link(free, "free.example.org")).status).toBe(402);
  });

  it("links a domain to one account only, until it unlinks it with an empty value", async () => {
    expect((await link(paid, "Photos.Example.org")).status).toBe(200);
    // The flags keep the spelling that was sent. Case is ignored when domains of two accounts are
    // compared, so the next request still gets 409.
    expect(await flags(paid)).toMatchObject({
      customDomain: "Photos.Example.org",
      customDomainCNAME: "links.test",
    });
    const taken = await link(other, "photos.example.ORG");
    expect(taken.status).toBe(409);

    expect((await link(paid, "")).status).toBe(200);
    expect(await flags(paid)).not.toHaveProperty("customDomain");
    expect((await link(other, "photos.example.org")).status).toBe(200);
  });
});

describe("feature flags of a service without a CNAME host", () => {
  it("leave customDomainCNAME out", async () => {
    // The shared service above has a CNAME host configured, so its absence needs a separate one.
    const service = await startTestService();
    try {
      const user = await signUp(service, "cname@example.org");
      const res = await request(service.origin, "GET", "/remote-store/feature-flags", {
        token: user.token,
      });
      expect(res.body).not.toHaveProperty("customDomainCNAME");
    } finally {
      await service.stop();
    }
  });
});
