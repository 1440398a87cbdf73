#include "svc_core.h"

#include <stdio.h>

static void logf_(SvcCore *core, const char *line)
{
    core->os->log(core->os->ctx, line);
}

void svc_core_init(SvcCore *core, const SvcOs *os, const char *agent_path)
{
    core->os = os;
    core->agent_path = agent_path;
    core->has_child = 0;
    core->child_pid = 0;
    core->child_session = 0;
    core->started = 0;
    core->last_start = 0;
    core->quick_exits = 0;
}

int svc_child_alive(SvcCore *core)
{
    uint32_t code = 0;
    char line[96];
    uint64_t now;

    if (!core->has_child) return 0;
    if (core->os->child_running(core->os->ctx, &code)) return 1;
    snprintf(line, sizeof line, "Kelvane exited (code %u)", (unsigned)code);
    logf_(core, line);
    now = core->os->now_ms(core->os->ctx);
    if (now - core->last_start < SVC_QUICK_EXIT_MS)
        core->quick_exits++;
    else
        core->quick_exits = 0;
    core->os->child_release(core->os->ctx);
    core->has_child = 0;
    core->child_pid = 0;
    return 0;
}

int svc_start_child(SvcCore *core, uint32_t session, char *err, size_t errlen)
{
    uint32_t pid = 0;
    char line[128];

    if (core->os->start_child(core->os->ctx, session, &pid, err, errlen) != 0) return -1;
    core->has_child = 1;
    core->child_pid = pid;
    core->child_session = session;
    core->started = 1;
    core->last_start = core->os->now_ms(core->os->ctx);
    snprintf(line, sizeof line, "started Kelvane on the sign-in screen (session %u, pid %u)", (unsigned)session, (unsigned)pid);
    logf_(core, line);
    return 0;
}

void svc_stop_child(SvcCore *core, const char *reason)
{
    char line[160];

    if (!core->has_child) return;
    snprintf(line, sizeof line, "stopping Kelvane on the sign-in screen: %s", reason);
    logf_(core, line);
    core->os->stop_child(core->os->ctx, core->child_pid);
    core->has_child = 0;
    core->child_pid = 0;
}

int svc_tick(SvcCore *core, char *err, size_t errlen)
{
    const SvcOs *os = core->os;
    uint32_t session = os->console_session(os->ctx);
    int signed_in = session != SVC_NO_SESSION && os->session_has_user(os->ctx, session);
    int alive = svc_child_alive(core);

    if (session == SVC_NO_SESSION || signed_in) {
        if (alive) svc_stop_child(core, session == SVC_NO_SESSION ? "no console session" : "someone signed in");
        return 0;
    }
    if (alive && core->child_session == session) return 0;
    if (alive) svc_stop_child(core, "console session changed");
    if (core->quick_exits >= SVC_BACKOFF_EXITS && core->started && os->now_ms(os->ctx) - core->last_start < SVC_BACKOFF_MS) return 0;
    if (!os->agent_exists(os->ctx)) {
        char line[1200];
        snprintf(line, sizeof line, "missing %s", core->agent_path);
        logf_(core, line);
        return 0;
    }
    return svc_start_child(core, session, err, errlen);
}

const char *svc_session_reason(uint32_t reason)
{
    /* The notification's reason codes, as the service control manager numbers them. */
    static const char *const names[] = {
        NULL,
        "console connect",
        "console disconnect",
        "remote connect",
        "remote disconnect",
        "logon",
        "logoff",
        "lock",
        "unlock",
        "remote control",
        "create",
        "terminate",
    };
    if (reason < sizeof names / sizeof names[0]) return names[reason];
    return NULL;
}

void svc_session_change(SvcCore *core, uint32_t reason, uint32_t session)
{
    char line[128];
    const char *name = svc_session_reason(reason);

    if (name)
        snprintf(line, sizeof line, "session change: %s (session %u)", name, (unsigned)session);
    else
        snprintf(line, sizeof line, "session change: %u (session %u)", (unsigned)reason, (unsigned)session);
    logf_(core, line);
}
