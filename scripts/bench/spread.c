// Loaded into wrk (LD_PRELOAD) by the load benchmark: each IPv4 connection wrk opens is bound first to
// a source address of its own, 127.0.3.1, 127.0.3.2, ... (SPREAD_ADDRESSES of them, then round again),
// so that the service sees as many clients as connections, as it would in service, instead of one.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <dlfcn.h>
#include <netinet/in.h>
#include <stdlib.h>
#include <sys/socket.h>

static unsigned opened;

int connect(int fd, const struct sockaddr *addr, socklen_t len) {
  static int (*real)(int, const struct sockaddr *, socklen_t);
  if (!real) real = (int (*)(int, const struct sockaddr *, socklen_t))dlsym(RTLD_NEXT, "connect");
  const char *text = getenv("SPREAD_ADDRESSES");
  int count = text ? atoi(text) : 0;
  if (addr->sa_family == AF_INET && count > 0) {
    struct sockaddr_in source = {0};
    source.sin_family = AF_INET;
    unsigned i = __atomic_fetch_add(&opened, 1, __ATOMIC_RELAXED) % (unsigned)count;
    source.sin_addr.s_addr = htonl(0x7f000300u + 1 + (i % 250));
    bind(fd, (const struct sockaddr *)&source, sizeof source);
  }
  return real(fd, addr, len);
}
