/* Unit tests of the service's decisions and its log, against a scripted system. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "../svc_core.h"
#include "../svc_log.h"

static int failures;

#define CHECK(cond)                                                              \
    do {                                                                         \
        if (!(cond)) {                                                           \
            failures++;                                                          \
            fprintf(stderr, "%s:%d: check failed: %s\n", __FILE__, __LINE__, #cond); \
        }                                                                        \
    } while (0)

#define MAX_LINES 512

/* A scripted Windows: the console session, who is signed in, and a child that runs until the
 * script ends it. */
typedef struct Fake {
    uint32_t console;
    int user;
    int agent;
    int start_error;
    uint64_t now;
    /* The child: running, or ended at the time given with its exit code. */
    int child;
    int child_ended;
    uint32_t exit_code;
    uint32_t next_pid;
    int starts;
    int stops;
    int releases;
    int live_children;
    uint32_t last_session;
    char lines[MAX_LINES][256];
    int nlines;
} Fake;

static uint32_t f_console(void *ctx) { return ((Fake *)ctx)->console; }
static int f_user(void *ctx, uint32_t session) { (void)session; return ((Fake *)ctx)->user; }
static int f_running(void *ctx, uint32_t *code)
{
    Fake *f = ctx;
    if (!f->child_ended) return 1;
    *code = f->exit_code;
    return 0;
}
static void f_release(void *ctx)
{
    Fake *f = ctx;
    f->releases++;
    f->child = 0;
    f->live_children--;
}
static int f_agent(void *ctx) { return ((Fake *)ctx)->agent; }
static int f_start(void *ctx, uint32_t session, uint32_t *pid, char *err, size_t errlen)
{
    Fake *f = ctx;
    if (f->start_error) {
        snprintf(err, errlen, "CreateProcessAsUserW %d", f->start_error);
        return -1;
    }
    f->starts++;
    f->child = 1;
    f->child_ended = 0;
    f->live_children++;
    f->last_session = session;
    *pid = f->next_pid++;
    return 0;
}
static void f_stop(void *ctx, uint32_t pid)
{
    Fake *f = ctx;
    (void)pid;
    f->stops++;
    f->child = 0;
    f->live_children--;
}
static uint64_t f_now(void *ctx) { return ((Fake *)ctx)->now; }
static void f_log(void *ctx, const char *line)
{
    Fake *f = ctx;
    if (f->nlines < MAX_LINES) snprintf(f->lines[f->nlines++], sizeof f->lines[0], "%s", line);
}

static Fake fake;
static SvcOs os = {&fake, f_console, f_user, f_running, f_release, f_agent, f_start, f_stop, f_now, f_log};
static SvcCore core;

static void reset(void)
{
    memset(&fake, 0, sizeof fake);
    fake.console = 1;
    fake.agent = 1;
    fake.next_pid = 100;
    fake.now = 1000000;
    svc_core_init(&core, &os, "C:\\Program Files\\Kelvane Service\\app\\Kelvane.exe");
}

static int logged(const char *line)
{
    for (int i = 0; i < fake.nlines; i++)
        if (strcmp(fake.lines[i], line) == 0) return 1;
    return 0;
}

static int tick(void)
{
    char err[128] = "";
    int rc = svc_tick(&core, err, sizeof err);
    if (rc != 0) f_log(&fake, err);
    CHECK(fake.live_children <= 1);
    return rc;
}

static void test_nobody_signed_in_starts_the_copy_once(void)
{
    reset();
    CHECK(tick() == 0);
    CHECK(fake.starts == 1 && fake.last_session == 1);
    CHECK(logged("started Kelvane on the sign-in screen (session 1, pid 100)"));
    for (int i = 0; i < 5; i++) {
        fake.now += 3000;
        tick();
    }
    CHECK(fake.starts == 1 && fake.stops == 0);
}

static void test_signing_in_stops_the_copy(void)
{
    reset();
    tick();
    fake.user = 1;
    svc_session_change(&core, 5, 1);
    CHECK(logged("session change: logon (session 1)"));
    tick();
    CHECK(fake.stops == 1 && fake.live_children == 0);
    CHECK(logged("stopping Kelvane on the sign-in screen: someone signed in"));
    fake.now += 3000;
    tick();
    CHECK(fake.starts == 1 && fake.stops == 1);
    /* Signing out brings the copy back, and a stopped copy is no quick exit. */
    fake.user = 0;
    tick();
    CHECK(fake.starts == 2 && core.quick_exits == 0);
}

static void test_no_screen_and_a_new_console_session(void)
{
    reset();
    tick();
    fake.console = 2;
    tick();
    CHECK(logged("stopping Kelvane on the sign-in screen: console session changed"));
    CHECK(fake.starts == 2 && fake.last_session == 2);
    CHECK(logged("started Kelvane on the sign-in screen (session 2, pid 101)"));
    fake.console = SVC_NO_SESSION;
    tick();
    CHECK(logged("stopping Kelvane on the sign-in screen: no console session"));
    CHECK(fake.starts == 2 && fake.stops == 2);
    svc_session_change(&core, 99, 7);
    CHECK(logged("session change: 99 (session 7)"));
}

/* Ticks every 3 s for `seconds`; the child ends `life_ms` after each start. Returns the starts. */
static int run_for(int seconds, uint64_t life_ms, uint64_t *start_times, int max_times)
{
    int n = 0;
    uint64_t started_at = 0;
    int before = fake.starts;
    for (int t = 0; t < seconds; t += 3) {
        if (fake.child && !fake.child_ended && fake.now - started_at >= life_ms) {
            fake.child_ended = 1;
            fake.exit_code = 3;
        }
        int had = fake.starts;
        tick();
        if (fake.starts > had) {
            started_at = fake.now;
            if (n < max_times) start_times[n] = fake.now;
            n++;
        }
        fake.now += 3000;
    }
    return fake.starts - before;
}

static void test_quick_exits_back_off_to_once_a_minute(void)
{
    uint64_t at[32];
    reset();
    int starts = run_for(18, 0, at, 32);
    CHECK(starts == 5);
    CHECK(logged("Kelvane exited (code 3)"));
    for (int i = 1; i < 5; i++) CHECK(at[i] - at[i - 1] == 3000);
    CHECK(core.quick_exits == 5);

    /* From now on at most once a minute. */
    starts = run_for(300, 0, at, 32);
    CHECK(starts >= 4 && starts <= 5);
    for (int i = 1; i < starts && i < 32; i++) CHECK(at[i] - at[i - 1] >= SVC_BACKOFF_MS && at[i] - at[i - 1] < SVC_BACKOFF_MS + 3000);

    /* One run of 20 s or more ends the back-off: the next start follows at the next tick. */
    while (fake.child) {
        fake.child_ended = 1;
        tick();
        fake.now += 3000;
    }
    while (!fake.child) {
        tick();
        fake.now += 3000;
    }
    fake.now += 21000;
    fake.child_ended = 1;
    int had = fake.starts;
    tick();
    CHECK(core.quick_exits == 0);
    CHECK(fake.starts == had + 1);
}

static void test_failures_and_a_missing_program(void)
{
    char err[128] = "";
    reset();
    fake.start_error = 5;
    CHECK(svc_tick(&core, err, sizeof err) == -1);
    CHECK(strcmp(err, "CreateProcessAsUserW 5") == 0);
    fake.now += 3000;
    CHECK(svc_tick(&core, err, sizeof err) == -1);
    fake.start_error = 0;
    CHECK(tick() == 0 && fake.starts == 1);
    reset();
    fake.agent = 0;
    tick();
    tick();
    CHECK(fake.starts == 0);
    CHECK(logged("missing C:\\Program Files\\Kelvane Service\\app\\Kelvane.exe"));
    CHECK(fake.nlines == 2);
    /* Stopping the service stops the copy; with none, nothing is logged. */
    reset();
    tick();
    svc_stop_child(&core, "service stopping");
    svc_stop_child(&core, "service stopping");
    CHECK(logged("stopping Kelvane on the sign-in screen: service stopping"));
    CHECK(fake.stops == 1 && fake.nlines == 2);
}

/* The log on real files in a folder of its own. */
typedef struct Files {
    char dir[256], log[300], old[300];
} Files;

static void x_folder(void *ctx) { mkdir(((Files *)ctx)->dir, 0700); }
static long long x_size(void *ctx)
{
    struct stat st;
    return stat(((Files *)ctx)->log, &st) == 0 ? (long long)st.st_size : -1;
}
static int x_old(void *ctx) { return access(((Files *)ctx)->old, F_OK) == 0; }
static void x_remove(void *ctx) { remove(((Files *)ctx)->old); }
static void x_rotate(void *ctx) { rename(((Files *)ctx)->log, ((Files *)ctx)->old); }
static void x_append(void *ctx, const char *bytes, size_t len)
{
    FILE *f = fopen(((Files *)ctx)->log, "ab");
    if (!f) return;
    fwrite(bytes, 1, len, f);
    fclose(f);
}
static void x_time(void *ctx, SvcTime *t)
{
    (void)ctx;
    SvcTime fixed = {2026, 12, 1, 9, 5, 7};
    *t = fixed;
}

static long long file_size(const char *path)
{
    struct stat st;
    return stat(path, &st) == 0 ? (long long)st.st_size : -1;
}

static void write_bytes(const char *path, long long n, char fill)
{
    FILE *f = fopen(path, "wb");
    for (long long i = 0; i < n; i++) fputc(fill, f);
    fclose(f);
}

static char *read_all(const char *path)
{
    static char buf[4096];
    FILE *f = fopen(path, "rb");
    size_t n = f ? fread(buf, 1, sizeof buf - 1, f) : 0;
    if (f) fclose(f);
    buf[n] = '\0';
    return buf;
}

static void test_log_rotation(const char *base)
{
    Files files;
    SvcLogFs fs = {&files, x_folder, x_size, x_old, x_remove, x_rotate, x_append, x_time};
    snprintf(files.dir, sizeof files.dir, "%s/service", base);
    snprintf(files.log, sizeof files.log, "%s/service.log", files.dir);
    snprintf(files.old, sizeof files.old, "%s/service.log.old", files.dir);

    svc_log_write(&fs, "started; app: C:\\app\\Kelvane.exe");
    CHECK(strcmp(read_all(files.log), "2026-12-01 09:05:07  started; app: C:\\app\\Kelvane.exe\r\n") == 0);

    /* Exactly 1 MiB stays. */
    write_bytes(files.log, SVC_LOG_MAX_BYTES, 'a');
    svc_log_write(&fs, "one");
    CHECK(file_size(files.log) == SVC_LOG_MAX_BYTES + 26);
    CHECK(!x_old(&files));

    /* 1 MiB and one byte goes to the old log, replacing an older one, before the next line. */
    write_bytes(files.log, SVC_LOG_MAX_BYTES + 1, 'b');
    write_bytes(files.old, 10, 'o');
    svc_log_write(&fs, "next");
    CHECK(file_size(files.old) == SVC_LOG_MAX_BYTES + 1);
    CHECK(strcmp(read_all(files.log), "2026-12-01 09:05:07  next\r\n") == 0);

    /* A log that cannot be written is skipped without a failure. */
    Files gone;
    SvcLogFs broken = {&gone, x_folder, x_size, x_old, x_remove, x_rotate, x_append, x_time};
    snprintf(gone.dir, sizeof gone.dir, "%s/no/such", base);
    snprintf(gone.log, sizeof gone.log, "%s/service.log", gone.dir);
    snprintf(gone.old, sizeof gone.old, "%s/service.log.old", gone.dir);
    svc_log_write(&broken, "lost");
    CHECK(file_size(gone.log) == -1);

    char line[32];
    SvcTime t = {2026, 1, 2, 3, 4, 5};
    size_t n = svc_log_line(line, sizeof line, &t, "a message much too long for the line");
    CHECK(n == sizeof line - 1 && line[n - 2] == '\r' && line[n - 1] == '\n');
}

int main(int argc, char **argv)
{
    if (argc < 2) {
        fprintf(stderr, "usage: svc_core_test <scratch folder>\n");
        return 2;
    }
    test_nobody_signed_in_starts_the_copy_once();
    test_signing_in_stops_the_copy();
    test_no_screen_and_a_new_console_session();
    test_quick_exits_back_off_to_once_a_minute();
    test_failures_and_a_missing_program();
    test_log_rotation(argv[1]);
    if (failures) {
        fprintf(stderr, "%d check(s) failed\n", failures);
        return 1;
    }
    printf("svc core: all checks passed\n");
    return 0;
}
