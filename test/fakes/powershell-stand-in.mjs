/* global process, setTimeout */
// Stands in for Windows PowerShell running the install script: it receives the exact
// argument vector the updater builds, logs it beside install.json, and acts out the
// mode as a plan file (named by DEZO_STAND_IN_PLAN) says. Prepare exits with a code,
// leaving what a real Prepare leaves; Apply waits for the old application to quit and
// then writes the outcome files the way the script does (UTF-8 with a byte-order mark).
import fs from "node:fs";
import path from "node:path";

const args = process.argv.slice(2);
const value = (name) => args[args.indexOf(name) + 1];
const configFile = value("-Config");
const mode = value("-Mode");
const config = JSON.parse(fs.readFileSync(configFile, "utf8"));
const stage = path.dirname(configFile);
fs.appendFileSync(path.join(stage, "calls.jsonl"), JSON.stringify({ mode, args, pid: process.pid }) + "\n");
const plan = JSON.parse(fs.readFileSync(process.env.DEZO_STAND_IN_PLAN, "utf8"));
const updates = path.join(config.userData, "updates");
const bom = "\ufeff";
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
};

if (mode === "Prepare") {
  const step = plan.prepare || {};
  fs.mkdirSync(path.join(stage, "unpacked-" + config.token, "Vuza Zora"), { recursive: true });
  fs.writeFileSync(path.join(stage, "unpacked-" + config.token, "Vuza Zora", "Viri Dozizoduv.exe"), "new");
  fs.mkdirSync(config.install + ".incoming-" + config.token, { recursive: true });
  if (step.hangMs) setTimeout(() => process.exit(0), step.hangMs);
  else {
    if (!step.exit) fs.writeFileSync(path.join(stage, "prepared.json"), bom + JSON.stringify({ payload: config.install + ".incoming-" + config.token, version: config.version, token: config.token }));
    process.exit(step.exit || 0);
  }
} else if (mode === "Apply") {
  const started = Date.now();
  const wait = () => {
    if (alive(config.parentPid) && Date.now() - started < 10000) return setTimeout(wait, 25);
    const at = new Date().toISOString();
    if ((plan.apply || {}).fail) fs.writeFileSync(path.join(updates, "failed.json"), bom + JSON.stringify({ version: config.version, error: plan.apply.fail, at }));
    else fs.writeFileSync(path.join(updates, "installed.json"), bom + JSON.stringify({ version: config.version, installedAt: at, backup: config.install + ".previous-" + config.token }));
    const pendingFile = path.join(updates, "pending.json");
    try {
      const pending = JSON.parse(fs.readFileSync(pendingFile, "utf8").replace(/^\ufeff/, ""));
      if (pending.token === config.token) fs.unlinkSync(pendingFile);
    } catch {
      // no pending file
    }
    fs.writeFileSync(path.join(stage, "apply-done"), "");
  };
  wait();
} else {
  process.exit(2);
}
