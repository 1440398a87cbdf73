/* The service's decisions, free of Windows calls: what one tick does with the agent copy, when a
 * copy that keeps exiting is started again, and the log lines. The Windows side gives the system
 * calls through SvcOs; the unit tests give a scripted one. */
#ifndef KELVANE_SVC_CORE_H
#define KELVANE_SVC_CORE_H

#include <stddef.h>
#include <stdint.h>

/* The console session id when there is no console session (no screen). */
#define SVC_NO_SESSION 0xFFFFFFFFu
/* A run shorter than this counts as a quick exit. */
#define SVC_QUICK_EXIT_MS 20000u
/* After this many quick exits in a row the copy is started at most once per SVC_BACKOFF_MS. */
#define SVC_BACKOFF_EXITS 5
#define SVC_BACKOFF_MS 60000u

typedef struct SvcOs {
    void *ctx;
    /* The active console session, or SVC_NO_SESSION. */
    uint32_t (*console_session)(void *ctx);
    /* Non-zero when someone is signed in to the session (its user name is not empty). */
    int (*session_has_user)(void *ctx, uint32_t session);
    /* Non-zero while the child runs; otherwise its exit code is put into *exit_code. */
    int (*child_running)(void *ctx, uint32_t *exit_code);
    /* Releases the record of a child that has ended. */
    void (*child_release)(void *ctx);
    /* Non-zero when the agent program exists. */
    int (*agent_exists)(void *ctx);
    /* Starts the agent in the session: 0 with its process id, or -1 with the failed call and the
     * system error number written into err. */
    int (*start_child)(void *ctx, uint32_t session, uint32_t *pid, char *err, size_t errlen);
    /* Ends the child's process tree and the child, and releases it. */
    void (*stop_child)(void *ctx, uint32_t pid);
    /* Milliseconds of a clock that never goes back. */
    uint64_t (*now_ms)(void *ctx);
    void (*log)(void *ctx, const char *line);
} SvcOs;

typedef struct SvcCore {
    const SvcOs *os;
    const char *agent_path;
    int has_child;
    uint32_t child_pid;
    uint32_t child_session;
    int started;
    uint64_t last_start;
    int quick_exits;
} SvcCore;

void svc_core_init(SvcCore *core, const SvcOs *os, const char *agent_path);

/* Whether the child runs; an ended child is logged, counted and forgotten. */
int svc_child_alive(SvcCore *core);

/* Starts the child in the session; 0, or -1 with the error in err. */
int svc_start_child(SvcCore *core, uint32_t session, char *err, size_t errlen);

/* Stops the child, if there is one, for the reason given; this does not count as a quick exit. */
void svc_stop_child(SvcCore *core, const char *reason);

/* One check of the console session: 0, or -1 with the error in err. */
int svc_tick(SvcCore *core, char *err, size_t errlen);

/* Logs a session change notification. */
void svc_session_change(SvcCore *core, uint32_t reason, uint32_t session);

/* A name for a session change reason ("logon", "unlock", ...), or NULL for an unknown one. */
const char *svc_session_reason(uint32_t reason);

#endif
