/* The service log: one line per event, moved aside once it passes 1 MiB. The file operations are
 * given through SvcLogFs, so that the rotation is tested on any system. */
#ifndef KELVANE_SVC_LOG_H
#define KELVANE_SVC_LOG_H

#include <stddef.h>

#define SVC_LOG_MAX_BYTES 1048576LL

typedef struct SvcTime {
    int year, month, day, hour, minute, second;
} SvcTime;

typedef struct SvcLogFs {
    void *ctx;
    /* Creates the log's folder if needed. */
    void (*make_folder)(void *ctx);
    /* The log's size in bytes, or -1 when there is none. */
    long long (*log_size)(void *ctx);
    /* Non-zero when the previous log exists. */
    int (*old_exists)(void *ctx);
    void (*remove_old)(void *ctx);
    /* Renames the log to the previous log. */
    void (*rotate)(void *ctx);
    /* Appends bytes to the log, creating it when needed. */
    void (*append)(void *ctx, const char *bytes, size_t len);
    void (*local_time)(void *ctx, SvcTime *time);
} SvcLogFs;

/* "yyyy-MM-dd HH:mm:ss", two spaces, the message and CR LF; the length written, without the NUL. */
size_t svc_log_line(char *buf, size_t cap, const SvcTime *time, const char *message);

/* Writes one line, rotating the log first when it is too large. Failures are not reported: a log
 * that cannot be written is skipped. The caller holds the log's lock. */
void svc_log_write(const SvcLogFs *fs, const char *message);

#endif
