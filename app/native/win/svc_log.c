#include "svc_log.h"

#include <stdio.h>
#include <string.h>

size_t svc_log_line(char *buf, size_t cap, const SvcTime *t, const char *message)
{
    int n;

    if (cap == 0) return 0;
    n = snprintf(buf, cap, "%04d-%02d-%02d %02d:%02d:%02d  %s\r\n", t->year, t->month, t->day, t->hour, t->minute, t->second, message);
    if (n < 0) {
        buf[0] = '\0';
        return 0;
    }
    if ((size_t)n >= cap) {
        /* Cut long messages, but keep the line end. */
        n = (int)cap - 1;
        if (n >= 2) {
            buf[n - 2] = '\r';
            buf[n - 1] = '\n';
        }
        buf[n] = '\0';
    }
    return (size_t)n;
}

void svc_log_write(const SvcLogFs *fs, const char *message)
{
    char line[2048];
    SvcTime now;
    size_t len;

    fs->make_folder(fs->ctx);
    if (fs->log_size(fs->ctx) > SVC_LOG_MAX_BYTES) {
        if (fs->old_exists(fs->ctx)) fs->remove_old(fs->ctx);
        fs->rotate(fs->ctx);
    }
    memset(&now, 0, sizeof now);
    fs->local_time(fs->ctx, &now);
    len = svc_log_line(line, sizeof line, &now, message);
    if (len > 0) fs->append(fs->ctx, line, len);
}
