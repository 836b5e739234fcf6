import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("readSettings", () => {
  it("has defaults for everything", () => {
    expect(readSettings({}, "/srv/app")).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/app/data",
      adminToken: undefined,
      allowedOrigins: ["*"],
      connectOrigins: [],
      logLevel: "info",
    });
  });

  it("reads the environment", () => {
    const s = readSettings(
      {
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "/var/lib/forms",
        ADMIN_TOKEN: "t0k",
        ALLOWED_ORIGINS: " https://a.example, ,https://b.example ",
        VITE_SERVICE_ORIGIN: "https://forms.example",
        LOG_LEVEL: " Warn ",
      },
      "/srv/app",
    );
    expect(s).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/lib/forms",
      adminToken: "t0k",
      allowedOrigins: ["https://a.example", "https://b.example"],
      connectOrigins: ["https://forms.example"],
      logLevel: "warn",
    });
  });

  it("treats an empty token as unset", () => {
    expect(readSettings({ ADMIN_TOKEN: "" }).adminToken).toBeUndefined();
  });

  it.each(["http", "-1", "65536", "80.5"])("refuses PORT=%s", (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each(["verbose", "1"])("refuses LOG_LEVEL=%s", (level) => {
    expect(() => readSettings({ LOG_LEVEL: level })).toThrow(/LOG_LEVEL/);
  });
});
