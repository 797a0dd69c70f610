/**
 * Build settings of the tunnel kernels' configuration (VITE_* variables, local defaults beside).
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

export const kernelSettings = {
  /**
   * Domain suffix of the platform vendor's push-notification service. Its traffic (with the
   * vendor's 17.0.0.0/8 network on port 5223) always goes direct, so pushes survive the tunnel.
   */
  pushServiceDomainSuffix: setting("VITE_PUSH_SERVICE_DOMAIN_SUFFIX", "push.apple.com"),
  /** DNS self-test after a Hysteria start (diagnostics only): a public IP-echo host. */
  dnsSelfTestEchoHost: setting("VITE_DNS_SELFTEST_ECHO_HOST", "ifconfig.me"),
  /** An overseas search engine: expected to resolve to a real address. */
  dnsSelfTestOverseasHost: setting("VITE_DNS_SELFTEST_OVERSEAS_HOST", "www.google.com"),
  /** A mainland search engine: expected to resolve into the kernel's fake-IP range. */
  dnsSelfTestMainlandHost: setting("VITE_DNS_SELFTEST_MAINLAND_HOST", "www.baidu.com"),
} as const;
