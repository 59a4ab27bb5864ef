  ;; The filter's frame with wasm SIMD where it pays: the package's own function, unchanged but for the fine
  ;; pitch search, whose correlations at the lags near the two coarse pitches now come four lags at a time
  ;; (see below); every value it stores is the one the package's loop stored.
  (func $rnnoise_process_frame (type 8) (param i32 i32 i32) (result f32)
    (local i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f32 f64 f64 f64 f64 f64 f64 f64 f64 i64)
    (local $lag i32) (local $at i32) (local $v i32) (local $near i32) (local $four i32)
    global.get $__stack_pointer
    i32.const 12368
    i32.sub
    local.tee 12
    global.set $__stack_pointer
    local.get 12
    i32.const 16
    i32.add
    i32.const 1924
    call $memset
    drop
    local.get 12
    i32.const 1065353216
    i32.store offset=16
    local.get 12
    i32.const 0
    i32.store offset=12
    local.get 12
    i32.const 2736
    i32.add
    local.set 4
    local.get 0
    i32.const 18040
    i32.add
    local.set 5
    loop  ;; label = @1
      local.get 5
      i32.const 1196
      f32.load
      f64.promote_f32
      local.get 2
      local.get 17
      i32.const 2
      i32.shl
      local.tee 3
      i32.add
      f32.load
      local.tee 23
      f64.promote_f32
      local.tee 38
      f64.mul
      local.get 23
      local.get 5
      f32.load
      f32.add
      local.tee 23
      f64.promote_f32
      local.tee 37
      i32.const 1188
      f32.load
      f64.promote_f32
      f64.mul
      f64.sub
      local.get 5
      f32.load offset=4
      f64.promote_f32
      f64.add
      f32.demote_f64
      f32.store
      local.get 5
      i32.const 1200
      f32.load
      f64.promote_f32
      local.get 38
      f64.mul
      local.get 37
      i32.const 1192
      f32.load
      f64.promote_f32
      f64.mul
      f64.sub
      f32.demote_f64
      f32.store offset=4
      local.get 3
      local.get 4
      i32.add
      local.get 23
      f32.store
      local.get 17
      i32.const 1
      i32.add
      local.tee 17
      i32.const 480
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 12
    i32.const 4656
    i32.add
    local.set 20
    local.get 12
    i32.const 2480
    i32.add
    local.set 22
    local.get 12
    i32.const 2352
    i32.add
    local.set 21
    local.get 12
    i32.const 2080
    i32.add
    local.set 18
    global.get $__stack_pointer
    i32.const 7440
    i32.sub
    local.tee 15
    global.set $__stack_pointer
    global.get $__stack_pointer
    i32.const 3840
    i32.sub
    local.tee 2
    global.set $__stack_pointer
    local.get 2
    local.get 0
    i32.const 364
    i32.add
    local.tee 2
    i32.const 1920
    call $__memcpy
    local.tee 3
    i32.const 1920
    i32.add
    local.get 4
    i32.const 1920
    call $__memcpy
    drop
    local.get 2
    local.get 4
    i32.const 1920
    call $__memcpy
    drop
    local.get 3
    call $apply_window
    local.get 12
    i32.const 8512
    i32.add
    local.tee 16
    local.get 3
    call $forward_transform
    local.get 12
    i32.const 2608
    i32.add
    local.tee 17
    local.get 16
    call $compute_band_energy
    local.get 3
    i32.const 3840
    i32.add
    global.set $__stack_pointer
    block (result i32)  ;; label = @1
      i32.const 4992
      local.set 6
      block  ;; label = @2
        local.get 0
        i32.const 4208
        i32.add
        local.tee 3
        local.get 0
        i32.const 6128
        i32.add
        local.tee 7
        i32.eq
        br_if 0 (;@2;)
        local.get 7
        local.get 3
        i32.const 4992
        i32.add
        local.tee 2
        i32.sub
        i32.const -9984
        i32.le_u
        if  ;; label = @3
          local.get 3
          local.get 7
          i32.const 4992
          call $__memcpy
          br 2 (;@1;)
        end
        local.get 3
        local.get 7
        i32.xor
        i32.const 3
        i32.and
        local.set 5
        block  ;; label = @3
          block  ;; label = @4
            local.get 3
            local.get 7
            i32.lt_u
            if  ;; label = @5
              local.get 5
              if  ;; label = @6
                local.get 3
                local.set 2
                br 3 (;@3;)
              end
              local.get 3
              i32.const 3
              i32.and
              i32.eqz
              if  ;; label = @6
                local.get 3
                local.set 2
                br 2 (;@4;)
              end
              local.get 3
              local.set 2
              loop  ;; label = @6
                local.get 6
                i32.eqz
                br_if 4 (;@2;)
                local.get 2
                local.get 7
                i32.load8_u
                i32.store8
                local.get 7
                i32.const 1
                i32.add
                local.set 7
                local.get 6
                i32.const 1
                i32.sub
                local.set 6
                local.get 2
                i32.const 1
                i32.add
                local.tee 2
                i32.const 3
                i32.and
                br_if 0 (;@6;)
              end
              br 1 (;@4;)
            end
            block  ;; label = @5
              local.get 5
              br_if 0 (;@5;)
              local.get 2
              i32.const 3
              i32.and
              if  ;; label = @6
                loop  ;; label = @7
                  local.get 6
                  i32.eqz
                  br_if 5 (;@2;)
                  local.get 3
                  local.get 6
                  i32.const 1
                  i32.sub
                  local.tee 6
                  i32.add
                  local.tee 2
                  local.get 6
                  local.get 7
                  i32.add
                  i32.load8_u
                  i32.store8
                  local.get 2
                  i32.const 3
                  i32.and
                  br_if 0 (;@7;)
                end
              end
              local.get 6
              i32.const 3
              i32.le_u
              br_if 0 (;@5;)
              loop  ;; label = @6
                local.get 3
                local.get 6
                i32.const 4
                i32.sub
                local.tee 6
                i32.add
                local.get 6
                local.get 7
                i32.add
                i32.load
                i32.store
                local.get 6
                i32.const 3
                i32.gt_u
                br_if 0 (;@6;)
              end
            end
            local.get 6
            i32.eqz
            br_if 2 (;@2;)
            loop  ;; label = @5
              local.get 3
              local.get 6
              i32.const 1
              i32.sub
              local.tee 6
              i32.add
              local.get 6
              local.get 7
              i32.add
              i32.load8_u
              i32.store8
              local.get 6
              br_if 0 (;@5;)
            end
            br 2 (;@2;)
          end
          local.get 6
          i32.const 3
          i32.le_u
          br_if 0 (;@3;)
          loop  ;; label = @4
            local.get 2
            local.get 7
            i32.load
            i32.store
            local.get 7
            i32.const 4
            i32.add
            local.set 7
            local.get 2
            i32.const 4
            i32.add
            local.set 2
            local.get 6
            i32.const 4
            i32.sub
            local.tee 6
            i32.const 3
            i32.gt_u
            br_if 0 (;@4;)
          end
        end
        local.get 6
        i32.eqz
        br_if 0 (;@2;)
        loop  ;; label = @3
          local.get 2
          local.get 7
          i32.load8_u
          i32.store8
          local.get 2
          i32.const 1
          i32.add
          local.set 2
          local.get 7
          i32.const 1
          i32.add
          local.set 7
          local.get 6
          i32.const 1
          i32.sub
          local.tee 6
          br_if 0 (;@3;)
        end
      end
      local.get 3
    end
    local.set 2
    local.get 0
    i32.const 9200
    i32.add
    local.get 4
    i32.const 1920
    call $__memcpy
    drop
    local.get 15
    local.get 2
    i32.store offset=8
    local.get 15
    i32.const 16
    i32.add
    local.set 13
    global.get $__stack_pointer
    i32.const 112
    i32.sub
    local.tee 9
    global.set $__stack_pointer
    local.get 9
    i32.const 0
    i32.store offset=48
    local.get 9
    i64.const 0
    i64.store offset=40
    local.get 9
    i64.const 0
    i64.store offset=32
    local.get 15
    i32.load offset=8
    local.set 3
    i32.const 1
    local.set 4
    loop  ;; label = @1
      local.get 13
      local.get 4
      i32.const 2
      i32.shl
      i32.add
      local.get 4
      i32.const 3
      i32.shl
      local.get 3
      i32.add
      local.tee 2
      i32.const 4
      i32.sub
      f32.load
      local.get 2
      f32.load offset=4
      f32.add
      f32.const 0x1p-1 (;=0.5;)
      f32.mul
      local.get 2
      f32.load
      f32.add
      f32.const 0x1p-1 (;=0.5;)
      f32.mul
      f32.store
      local.get 4
      i32.const 1
      i32.add
      local.tee 4
      i32.const 864
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 13
    local.get 3
    f32.load offset=4
    f32.const 0x1p-1 (;=0.5;)
    f32.mul
    local.get 3
    f32.load
    f32.add
    f32.const 0x1p-1 (;=0.5;)
    f32.mul
    f32.store
    i32.const 0
    local.set 7
    global.get $__stack_pointer
    i32.const 3456
    i32.sub
    local.tee 4
    global.set $__stack_pointer
    local.get 13
    local.get 13
    local.get 9
    i32.const 80
    i32.add
    local.tee 3
    i32.const 860
    i32.const 5
    call $rnn_pitch_xcorr
    loop  ;; label = @1
      f32.const 0x0p+0 (;=0;)
      local.set 23
      local.get 7
      i32.const 860
      i32.add
      local.tee 2
      i32.const 864
      i32.lt_s
      if  ;; label = @2
        loop  ;; label = @3
          local.get 13
          local.get 2
          i32.const 2
          i32.shl
          i32.add
          f32.load
          local.get 13
          local.get 2
          local.get 7
          i32.sub
          i32.const 2
          i32.shl
          i32.add
          f32.load
          f32.mul
          local.get 23
          f32.add
          local.set 23
          local.get 2
          i32.const 1
          i32.add
          local.tee 2
          i32.const 864
          i32.ne
          br_if 0 (;@3;)
        end
      end
      local.get 3
      local.get 7
      i32.const 2
      i32.shl
      i32.add
      local.tee 2
      local.get 23
      local.get 2
      f32.load
      f32.add
      f32.store
      local.get 7
      i32.const 4
      i32.ne
      local.set 2
      local.get 7
      i32.const 1
      i32.add
      local.set 7
      local.get 2
      br_if 0 (;@1;)
    end
    local.get 4
    i32.const 3456
    i32.add
    global.set $__stack_pointer
    local.get 9
    local.get 9
    f32.load offset=80
    f32.const 0x1.00068ep+0 (;=1.0001;)
    f32.mul
    f32.store offset=80
    i32.const 1
    local.set 4
    loop  ;; label = @1
      local.get 9
      i32.const 80
      i32.add
      local.get 4
      i32.const 2
      i32.shl
      i32.add
      local.tee 2
      local.get 2
      f32.load
      local.tee 23
      local.get 23
      local.get 4
      f32.convert_i32_s
      f32.const 0x1.0624dep-7 (;=0.008;)
      f32.mul
      local.tee 23
      f32.mul
      local.get 23
      f32.mul
      f32.sub
      f32.store
      local.get 4
      i32.const 1
      i32.add
      local.tee 4
      i32.const 5
      i32.ne
      br_if 0 (;@1;)
    end
    i32.const 0
    local.set 3
    local.get 9
    i32.const 80
    i32.add
    local.tee 14
    f32.load
    local.set 26
    local.get 9
    i32.const -64
    i32.sub
    i32.const 16
    call $memset
    local.set 11
    block  ;; label = @1
      local.get 14
      f32.load
      f32.const 0x0p+0 (;=0;)
      f32.eq
      br_if 0 (;@1;)
      i32.const 1
      local.set 6
      loop  ;; label = @2
        local.get 3
        i32.const 4
        i32.eq
        br_if 1 (;@1;)
        i32.const 0
        local.set 10
        f32.const 0x0p+0 (;=0;)
        local.set 23
        local.get 3
        if  ;; label = @3
          loop  ;; label = @4
            local.get 11
            local.get 10
            i32.const 2
            i32.shl
            i32.add
            f32.load
            local.get 14
            local.get 3
            local.get 10
            i32.sub
            i32.const 2
            i32.shl
            i32.add
            f32.load
            f32.mul
            local.get 23
            f32.add
            local.set 23
            local.get 10
            i32.const 1
            i32.add
            local.tee 10
            local.get 3
            i32.ne
            br_if 0 (;@4;)
          end
        end
        local.get 11
        local.get 3
        i32.const 2
        i32.shl
        i32.add
        local.get 23
        local.get 14
        local.get 3
        i32.const 1
        i32.add
        local.tee 2
        i32.const 2
        i32.shl
        i32.add
        f32.load
        f32.add
        f32.neg
        local.get 26
        f32.div
        local.tee 25
        f32.store
        local.get 3
        if  ;; label = @3
          local.get 6
          i32.const 1
          i32.shr_u
          local.tee 4
          i32.const 1
          local.get 4
          i32.const 1
          i32.gt_u
          select
          local.set 7
          i32.const 0
          local.set 10
          loop  ;; label = @4
            local.get 11
            local.get 10
            i32.const 2
            i32.shl
            i32.add
            local.tee 5
            local.get 25
            local.get 11
            local.get 3
            local.get 10
            i32.const -1
            i32.xor
            i32.add
            i32.const 2
            i32.shl
            i32.add
            local.tee 4
            f32.load
            local.tee 24
            f32.mul
            local.get 5
            f32.load
            local.tee 23
            f32.add
            f32.store
            local.get 4
            local.get 24
            local.get 25
            local.get 23
            f32.mul
            f32.add
            f32.store
            local.get 10
            i32.const 1
            i32.add
            local.tee 10
            local.get 7
            i32.ne
            br_if 0 (;@4;)
          end
        end
        local.get 6
        i32.const 1
        i32.add
        local.set 6
        local.get 2
        local.set 3
        local.get 26
        local.get 25
        local.get 25
        f32.mul
        local.get 26
        f32.mul
        f32.sub
        local.tee 26
        local.get 14
        f32.load
        f32.const 0x1.0624dep-10 (;=0.001;)
        f32.mul
        f32.lt
        i32.eqz
        br_if 0 (;@2;)
      end
    end
    f32.const 0x1p+0 (;=1;)
    local.set 23
    i32.const 0
    local.set 4
    loop  ;; label = @1
      local.get 9
      i32.const -64
      i32.sub
      local.get 4
      i32.const 2
      i32.shl
      i32.add
      local.tee 2
      local.get 23
      f32.const 0x1.ccccccp-1 (;=0.9;)
      f32.mul
      local.tee 23
      local.get 2
      f32.load
      f32.mul
      f32.store
      local.get 4
      i32.const 1
      i32.add
      local.tee 4
      i32.const 4
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 9
    local.get 9
    f32.load offset=64
    local.tee 23
    f32.const 0x1.99999ap-1 (;=0.8;)
    f32.add
    f32.store
    local.get 9
    local.get 9
    f32.load offset=76
    local.tee 24
    f32.const 0x1.99999ap-1 (;=0.8;)
    f32.mul
    f32.store offset=16
    local.get 9
    local.get 23
    f32.const 0x1.99999ap-1 (;=0.8;)
    f32.mul
    local.get 9
    f32.load offset=68
    local.tee 23
    f32.add
    f32.store offset=4
    local.get 9
    local.get 23
    f32.const 0x1.99999ap-1 (;=0.8;)
    f32.mul
    local.get 9
    f32.load offset=72
    local.tee 23
    f32.add
    f32.store offset=8
    local.get 9
    local.get 24
    local.get 23
    f32.const 0x1.99999ap-1 (;=0.8;)
    f32.mul
    f32.add
    f32.store offset=12
    local.get 9
    f32.load offset=48
    local.set 28
    local.get 9
    f32.load offset=44
    local.set 25
    local.get 9
    f32.load offset=40
    local.set 24
    local.get 9
    f32.load offset=36
    local.set 23
    local.get 9
    f32.load offset=32
    local.set 26
    local.get 9
    f32.load offset=16
    local.set 31
    local.get 9
    f32.load offset=12
    local.set 32
    local.get 9
    f32.load offset=8
    local.set 33
    local.get 9
    f32.load offset=4
    local.set 27
    local.get 9
    f32.load
    local.set 29
    i32.const 0
    local.set 3
    loop  ;; label = @1
      local.get 13
      local.get 3
      i32.const 2
      i32.shl
      local.tee 2
      i32.add
      local.get 31
      local.get 28
      f32.mul
      local.get 32
      local.get 25
      local.tee 28
      f32.mul
      local.get 33
      local.get 24
      local.tee 25
      f32.mul
      local.get 27
      local.get 23
      local.tee 24
      f32.mul
      local.get 29
      local.get 26
      local.tee 23
      f32.mul
      local.get 2
      local.get 13
      i32.add
      f32.load
      local.tee 26
      f32.add
      f32.add
      f32.add
      f32.add
      f32.add
      f32.store
      local.get 3
      i32.const 1
      i32.add
      local.tee 3
      i32.const 864
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 9
    local.get 28
    f32.store offset=48
    local.get 9
    local.get 25
    f32.store offset=44
    local.get 9
    local.get 24
    f32.store offset=40
    local.get 9
    local.get 23
    f32.store offset=36
    local.get 9
    local.get 26
    f32.store offset=32
    local.get 9
    i32.const 112
    i32.add
    global.set $__stack_pointer
    local.get 15
    i32.const 1552
    i32.add
    local.set 6
    global.get $__stack_pointer
    i32.const 4240
    i32.sub
    local.tee 11
    global.set $__stack_pointer
    local.get 11
    i64.const 0
    i64.store offset=4232
    loop  ;; label = @1
      local.get 11
      i32.const 3264
      i32.add
      local.get 8
      i32.const 2
      i32.shl
      i32.add
      local.get 6
      local.get 8
      i32.const 3
      i32.shl
      i32.add
      f32.load
      f32.store
      local.get 8
      i32.const 1
      i32.add
      local.tee 8
      i32.const 240
      i32.ne
      br_if 0 (;@1;)
    end
    i32.const 0
    local.set 8
    loop  ;; label = @1
      local.get 11
      i32.const 1536
      i32.add
      local.get 8
      i32.const 2
      i32.shl
      i32.add
      local.get 13
      local.get 8
      i32.const 3
      i32.shl
      i32.add
      f32.load
      f32.store
      local.get 8
      i32.const 1
      i32.add
      local.tee 8
      i32.const 387
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 11
    i32.const 3264
    i32.add
    local.get 11
    i32.const 1536
    i32.add
    local.tee 2
    local.get 11
    i32.const 240
    i32.const 147
    call $rnn_pitch_xcorr
    local.get 11
    local.get 2
    i32.const 240
    i32.const 147
    local.get 11
    i32.const 4232
    i32.add
    call $find_best_pitch
    i32.const 0
    local.get 11
    i32.load offset=4236
    i32.const 1
    i32.shl
    i32.sub
    local.set 7
    i32.const 0
    local.get 11
    i32.load offset=4232
    i32.const 1
    i32.shl
    i32.sub
    local.set 5
    ;; The fine pitch search's correlations, before the package's loop over the lags (which now only
    ;; keeps its own bookkeeping): 0 for a lag far from both coarse pitches, max(-1, x . y[lag..]) for one
    ;; within two of either, four lags at a time where four in a row are wanted, through the
    ;; cross-correlation's four-lag form (each lag summed in the order celt_inner_prod sums it).
    (local.set $lag (i32.const 0))
    (loop $lags
      (local.set $at (i32.add (local.get 11) (i32.shl (local.get $lag) (i32.const 2))))
      (local.set $v (i32.add (local.get 5) (local.get $lag)))
      (local.set $near (i32.lt_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 3)))
      (local.set $v (i32.add (local.get 7) (local.get $lag)))
      (local.set $near (i32.or (local.get $near) (i32.le_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 2))))
      (local.set $four (i32.and (local.get $near) (i32.lt_s (local.get $lag) (i32.const 291))))
      (if (local.get $four) (then
        (local.set $v (i32.add (local.get 5) (i32.add (local.get $lag) (i32.const 1))))
        (local.set $near (i32.lt_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 3)))
        (local.set $v (i32.add (local.get 7) (i32.add (local.get $lag) (i32.const 1))))
        (local.set $near (i32.or (local.get $near) (i32.le_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 2))))
        (local.set $four (local.get $near))))
      (if (local.get $four) (then
        (local.set $v (i32.add (local.get 5) (i32.add (local.get $lag) (i32.const 2))))
        (local.set $near (i32.lt_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 3)))
        (local.set $v (i32.add (local.get 7) (i32.add (local.get $lag) (i32.const 2))))
        (local.set $near (i32.or (local.get $near) (i32.le_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 2))))
        (local.set $four (local.get $near))))
      (if (local.get $four) (then
        (local.set $v (i32.add (local.get 5) (i32.add (local.get $lag) (i32.const 3))))
        (local.set $near (i32.lt_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 3)))
        (local.set $v (i32.add (local.get 7) (i32.add (local.get $lag) (i32.const 3))))
        (local.set $near (i32.or (local.get $near) (i32.le_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 2))))
        (local.set $four (local.get $near))))
      (local.set $v (i32.add (local.get 5) (local.get $lag)))
      (local.set $near (i32.lt_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 3)))
      (local.set $v (i32.add (local.get 7) (local.get $lag)))
      (local.set $near (i32.or (local.get $near) (i32.le_u (i32.sub (i32.xor (local.get $v) (i32.shr_s (local.get $v) (i32.const 31))) (i32.shr_s (local.get $v) (i32.const 31))) (i32.const 2))))
      (if (local.get $four)
        (then
          (call $rnn_pitch_xcorr (local.get 6) (i32.add (local.get 13) (i32.shl (local.get $lag) (i32.const 2))) (local.get $at) (i32.const 480) (i32.const 4))
          (v128.store (local.get $at) (f32x4.max (v128.load (local.get $at)) (v128.const f32x4 -1 -1 -1 -1)))
          (local.set $lag (i32.add (local.get $lag) (i32.const 4))))
        (else
          (f32.store (local.get $at) (if (result f32) (local.get $near)
            (then (f32.max (call $celt_inner_prod (local.get 6) (i32.add (local.get 13) (i32.shl (local.get $lag) (i32.const 2))) (i32.const 480)) (f32.const -1)))
            (else (f32.const 0))))
          (local.set $lag (i32.add (local.get $lag) (i32.const 1)))))
      (br_if $lags (i32.lt_s (local.get $lag) (i32.const 294))))
    i32.const 0
    local.set 8
    loop  ;; label = @1
      local.get 11
      local.get 8
      i32.const 2
      i32.shl
      local.tee 4
      i32.add
      local.set 3
      block  ;; label = @2
        local.get 5
        local.get 8
        i32.add
        local.tee 2
        local.get 2
        i32.const 31
        i32.shr_s
        local.tee 2
        i32.xor
        local.get 2
        i32.sub
        i32.const 3
        i32.ge_u
        if  ;; label = @3
          local.get 7
          local.get 8
          i32.add
          local.tee 2
          local.get 2
          i32.const 31
          i32.shr_s
          local.tee 2
          i32.xor
          local.get 2
          i32.sub
          i32.const 2
          i32.gt_u
          br_if 1 (;@2;)
        end
      end
      local.get 8
      i32.const 1
      i32.add
      local.tee 8
      i32.const 294
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 11
    local.get 13
    i32.const 480
    i32.const 294
    local.get 11
    i32.const 4232
    i32.add
    call $find_best_pitch
    block (result i32)  ;; label = @1
      i32.const 0
      local.get 11
      i32.load offset=4232
      local.tee 3
      i32.const 0
      i32.le_s
      local.get 3
      i32.const 293
      i32.ge_s
      i32.or
      br_if 0 (;@1;)
      drop
      i32.const -1
      local.get 11
      local.get 3
      i32.const 2
      i32.shl
      i32.add
      local.tee 2
      f32.load offset=4
      local.tee 25
      local.get 2
      i32.const 4
      i32.sub
      f32.load
      local.tee 24
      f32.sub
      local.get 2
      f32.load
      local.tee 23
      local.get 24
      f32.sub
      f32.const 0x1.666666p-1 (;=0.7;)
      f32.mul
      f32.gt
      br_if 0 (;@1;)
      drop
      local.get 24
      local.get 25
      f32.sub
      local.get 23
      local.get 25
      f32.sub
      f32.const 0x1.666666p-1 (;=0.7;)
      f32.mul
      f32.gt
    end
    local.set 2
    local.get 15
    local.get 2
    local.get 3
    i32.const 1
    i32.shl
    i32.add
    i32.store offset=12
    local.get 11
    i32.const 4240
    i32.add
    global.set $__stack_pointer
    local.get 15
    i32.const 768
    local.get 15
    i32.load offset=12
    i32.sub
    i32.store offset=12
    local.get 0
    i32.load offset=18036
    local.set 5
    local.get 0
    f32.load offset=18032
    local.set 34
    global.get $__stack_pointer
    i32.const 3104
    i32.sub
    local.tee 10
    global.set $__stack_pointer
    local.get 15
    local.get 15
    i32.load offset=12
    i32.const 2
    i32.div_s
    local.tee 2
    i32.const 383
    local.get 2
    i32.const 384
    i32.lt_s
    select
    local.tee 4
    i32.store offset=12
    local.get 13
    i32.const 1536
    i32.add
    local.tee 14
    local.get 14
    local.get 14
    local.get 4
    i32.const 2
    i32.shl
    local.tee 3
    i32.sub
    local.get 10
    i32.const 3096
    i32.add
    local.get 10
    i32.const 3100
    i32.add
    call $dual_inner_prod
    local.get 10
    local.get 10
    f32.load offset=3096
    local.tee 26
    f32.store
    i32.const 1
    local.set 8
    local.get 26
    local.set 23
    loop  ;; label = @1
      local.get 10
      local.get 8
      i32.const 2
      i32.shl
      local.tee 2
      i32.add
      local.get 14
      local.get 2
      i32.sub
      f32.load
      local.tee 24
      local.get 24
      f32.mul
      local.get 23
      f32.add
      local.get 14
      i32.const 480
      local.get 8
      i32.sub
      i32.const 2
      i32.shl
      i32.add
      f32.load
      local.tee 23
      local.get 23
      f32.mul
      f32.sub
      local.tee 23
      f32.const 0x0p+0 (;=0;)
      f32.max
      f32.store
      local.get 8
      i32.const 384
      i32.ne
      local.set 2
      local.get 8
      i32.const 1
      i32.add
      local.set 8
      local.get 2
      br_if 0 (;@1;)
    end
    local.get 5
    i32.const -2
    i32.div_s
    local.set 6
    local.get 34
    f32.const 0x1p-1 (;=0.5;)
    f32.mul
    local.set 36
    local.get 4
    i32.const 1
    i32.shl
    local.set 11
    local.get 10
    f32.load offset=3100
    local.tee 27
    local.get 26
    local.get 3
    local.get 10
    i32.add
    f32.load
    local.tee 29
    call $compute_pitch_gain
    local.tee 28
    f32.const 0x1.b33334p-1 (;=0.85;)
    f32.mul
    local.set 31
    local.get 28
    f32.const 0x1.666666p-1 (;=0.7;)
    f32.mul
    local.set 32
    local.get 28
    f32.const 0x1.ccccccp-1 (;=0.9;)
    f32.mul
    local.set 33
    local.get 4
    local.set 2
    i32.const 2
    local.set 8
    loop  ;; label = @1
      local.get 8
      local.get 11
      i32.add
      local.get 8
      i32.const 1
      i32.shl
      local.tee 5
      i32.div_s
      local.tee 3
      i32.const 30
      i32.ge_s
      if  ;; label = @2
        local.get 14
        local.get 14
        local.get 3
        i32.const 2
        i32.shl
        local.tee 7
        i32.sub
        local.get 14
        block (result i32)  ;; label = @3
          local.get 8
          i32.const 2
          i32.eq
          if  ;; label = @4
            local.get 4
            local.get 3
            local.get 4
            i32.add
            local.tee 5
            local.get 5
            i32.const 384
            i32.gt_s
            select
            br 1 (;@3;)
          end
          local.get 11
          local.get 8
          i32.const 2
          i32.shl
          i32.const 1216
          i32.add
          i32.load
          i32.mul
          local.get 8
          i32.add
          local.get 5
          i32.div_s
        end
        i32.const 2
        i32.shl
        local.tee 5
        i32.sub
        local.get 10
        i32.const 3100
        i32.add
        local.get 10
        i32.const 3092
        i32.add
        call $dual_inner_prod
        local.get 10
        local.get 10
        f32.load offset=3100
        local.get 10
        f32.load offset=3092
        f32.add
        f32.const 0x1p-1 (;=0.5;)
        f32.mul
        local.tee 25
        f32.store offset=3100
        local.get 25
        local.get 26
        local.get 7
        local.get 10
        i32.add
        f32.load
        local.get 5
        local.get 10
        i32.add
        f32.load
        f32.add
        f32.const 0x1p-1 (;=0.5;)
        f32.mul
        local.tee 23
        call $compute_pitch_gain
        local.set 24
        block (result f32)  ;; label = @3
          local.get 31
          block (result f32)  ;; label = @4
            local.get 34
            local.get 3
            local.get 6
            i32.add
            local.tee 5
            local.get 5
            i32.const 31
            i32.shr_s
            local.tee 5
            i32.xor
            local.get 5
            i32.sub
            local.tee 5
            i32.const 2
            i32.lt_u
            br_if 0 (;@4;)
            drop
            f32.const 0x0p+0 (;=0;)
            local.get 5
            i32.const 2
            i32.ne
            br_if 0 (;@4;)
            drop
            local.get 36
            f32.const 0x0p+0 (;=0;)
            local.get 8
            local.get 8
            i32.mul
            i32.const 5
            i32.mul
            local.get 4
            i32.lt_s
            select
          end
          f32.neg
          local.tee 35
          f32.add
          f32.const 0x1.99999ap-2 (;=0.4;)
          f32.max
          local.get 3
          i32.const 90
          i32.lt_s
          br_if 0 (;@3;)
          drop
          local.get 32
          local.get 35
          f32.add
          f32.const 0x1.333334p-2 (;=0.3;)
          f32.max
          local.get 3
          i32.const 60
          i32.ge_s
          br_if 0 (;@3;)
          drop
          local.get 33
          local.get 35
          f32.add
          f32.const 0x1p-1 (;=0.5;)
          f32.max
        end
        local.get 24
        f32.lt
        if  ;; label = @3
          local.get 24
          local.set 28
          local.get 25
          local.set 27
          local.get 23
          local.set 29
          local.get 3
          local.set 2
        end
        local.get 8
        i32.const 1
        i32.add
        local.tee 8
        i32.const 16
        i32.ne
        br_if 1 (;@1;)
      end
    end
    f32.const 0x1p+0 (;=1;)
    local.set 23
    local.get 29
    local.get 27
    f32.const 0x0p+0 (;=0;)
    f32.max
    local.tee 24
    f32.le
    i32.eqz
    if  ;; label = @1
      local.get 24
      local.get 29
      f32.const 0x1p+0 (;=1;)
      f32.add
      f32.div
      local.set 23
    end
    i32.const 0
    local.set 8
    loop  ;; label = @1
      local.get 10
      i32.const 3080
      i32.add
      local.get 8
      i32.const 2
      i32.shl
      i32.add
      local.get 14
      local.get 14
      i32.const 1
      local.get 2
      local.get 8
      i32.add
      i32.sub
      i32.const 2
      i32.shl
      i32.add
      i32.const 480
      call $celt_inner_prod
      f32.store
      local.get 8
      i32.const 1
      i32.add
      local.tee 8
      i32.const 3
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 15
    local.get 10
    f32.load offset=3088
    local.tee 26
    local.get 10
    f32.load offset=3080
    local.tee 25
    f32.sub
    local.get 10
    f32.load offset=3084
    local.tee 24
    local.get 25
    f32.sub
    f32.const 0x1.666666p-1 (;=0.7;)
    f32.mul
    f32.gt
    if (result i32)  ;; label = @1
      i32.const 1
    else
      i32.const -1
      i32.const 0
      local.get 25
      local.get 26
      f32.sub
      local.get 24
      local.get 26
      f32.sub
      f32.const 0x1.666666p-1 (;=0.7;)
      f32.mul
      f32.gt
      select
    end
    local.get 2
    i32.const 1
    i32.shl
    i32.add
    local.tee 2
    i32.const 60
    local.get 2
    i32.const 60
    i32.gt_s
    select
    i32.store offset=12
    local.get 10
    i32.const 3104
    i32.add
    global.set $__stack_pointer
    local.get 15
    i32.load offset=12
    local.set 3
    local.get 0
    local.get 28
    local.get 23
    local.get 23
    local.get 28
    f32.gt
    select
    f32.store offset=18032
    local.get 0
    local.get 3
    i32.store offset=18036
    local.get 15
    i32.const 3472
    i32.add
    local.tee 2
    local.get 0
    local.get 3
    i32.const 2
    i32.shl
    i32.sub
    i32.const 7280
    i32.add
    i32.const 3840
    call $__memcpy
    drop
    local.get 2
    call $apply_window
    local.get 20
    local.get 2
    call $forward_transform
    local.get 22
    local.get 20
    call $compute_band_energy
    i32.const 0
    local.set 2
    global.get $__stack_pointer
    i32.const 144
    i32.sub
    local.tee 3
    global.set $__stack_pointer
    local.get 3
    i32.const 136
    call $memset
    local.set 13
    i32.const 0
    local.set 3
    loop  ;; label = @1
      local.get 2
      local.set 5
      local.get 3
      local.tee 4
      i32.const 1
      i32.add
      local.tee 3
      i32.const 2
      i32.shl
      local.tee 7
      i32.const 1024
      i32.add
      i32.load
      local.tee 2
      local.get 5
      i32.sub
      local.tee 14
      i32.const 0
      i32.gt_s
      if  ;; label = @2
        local.get 7
        local.get 13
        i32.add
        local.tee 11
        f32.load
        local.set 29
        local.get 13
        local.get 4
        i32.const 2
        i32.shl
        i32.add
        local.tee 6
        f32.load
        local.set 27
        local.get 14
        f32.convert_i32_s
        local.set 25
        i32.const 0
        local.set 10
        loop  ;; label = @3
          local.get 10
          f32.convert_i32_s
          local.get 25
          f32.div
          local.tee 24
          local.get 16
          local.get 5
          local.get 10
          i32.add
          i32.const 3
          i32.shl
          local.tee 4
          i32.add
          local.tee 7
          f32.load offset=4
          local.get 4
          local.get 20
          i32.add
          local.tee 4
          f32.load offset=4
          f32.mul
          local.get 7
          f32.load
          local.get 4
          f32.load
          f32.mul
          f32.add
          local.tee 23
          f32.mul
          local.get 29
          f32.add
          local.set 29
          f32.const 0x1p+0 (;=1;)
          local.get 24
          f32.sub
          local.get 23
          f32.mul
          local.get 27
          f32.add
          local.set 27
          local.get 10
          i32.const 1
          i32.add
          local.tee 10
          local.get 14
          i32.ne
          br_if 0 (;@3;)
        end
        local.get 6
        local.get 27
        f32.store
        local.get 11
        local.get 29
        f32.store
      end
      local.get 3
      i32.const 33
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 13
    local.get 13
    f32.load
    local.get 13
    f32.load offset=4
    f32.add
    local.tee 23
    local.get 23
    f32.add
    f32.const 0x1.8p+1 (;=3;)
    f32.div
    f32.store offset=4
    local.get 13
    local.get 13
    f32.load offset=128
    local.get 13
    f32.load offset=132
    f32.add
    local.tee 23
    local.get 23
    f32.add
    f32.const 0x1.8p+1 (;=3;)
    f32.div
    f32.store offset=128
    local.get 21
    local.get 13
    i32.const 4
    i32.or
    i32.const 128
    call $__memcpy
    drop
    local.get 13
    i32.const 144
    i32.add
    global.set $__stack_pointer
    i32.const 0
    local.set 5
    loop  ;; label = @1
      local.get 21
      local.get 5
      i32.const 2
      i32.shl
      local.tee 3
      i32.add
      local.tee 2
      local.get 2
      f32.load
      f64.promote_f32
      local.get 3
      local.get 17
      i32.add
      f32.load
      local.get 3
      local.get 22
      i32.add
      f32.load
      f32.mul
      f64.promote_f32
      f64.const 0x1.0624dd2f1a9fcp-10 (;=0.001;)
      f64.add
      f64.sqrt
      f64.div
      f32.demote_f64
      f32.store
      local.get 5
      i32.const 1
      i32.add
      local.tee 5
      i32.const 32
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 18
    i32.const 128
    i32.add
    local.get 21
    call $dct
    local.get 18
    local.get 15
    i32.load offset=12
    i32.const 300
    i32.sub
    f64.convert_i32_s
    f64.const 0x1.47ae147ae147bp-7 (;=0.01;)
    f64.mul
    f32.demote_f64
    f32.store offset=256
    i32.const 0
    local.set 5
    f32.const -0x1p+1 (;=-2;)
    local.set 27
    f32.const -0x1p+1 (;=-2;)
    local.set 25
    loop  ;; label = @1
      local.get 5
      i32.const 2
      i32.shl
      local.tee 2
      local.get 15
      i32.const 7312
      i32.add
      i32.add
      local.get 27
      f32.const -0x1.cp+2 (;=-7;)
      f32.add
      local.tee 24
      local.get 25
      f64.promote_f32
      f64.const -0x1.8p+0 (;=-1.5;)
      f64.add
      local.tee 40
      block (result f64)  ;; label = @2
        block  ;; label = @3
          block  ;; label = @4
            block  ;; label = @5
              block  ;; label = @6
                local.get 2
                local.get 17
                i32.add
                f32.load
                local.tee 23
                f64.promote_f32
                f64.const 0x1.47ae147ae147bp-7 (;=0.01;)
                f64.add
                local.tee 37
                i64.reinterpret_f64
                local.tee 45
                i64.const 0
                i64.ge_s
                if  ;; label = @7
                  local.get 45
                  i64.const 32
                  i64.shr_u
                  i32.wrap_i64
                  local.tee 3
                  i32.const 1048575
                  i32.gt_u
                  br_if 1 (;@6;)
                end
                f64.const -0x1p+0 (;=-1;)
                local.get 37
                local.get 37
                f64.mul
                f64.div
                local.get 45
                i64.const 9223372036854775807
                i64.and
                i64.eqz
                br_if 4 (;@2;)
                drop
                local.get 45
                i64.const 0
                i64.ge_s
                br_if 1 (;@5;)
                local.get 37
                local.get 37
                f64.sub
                f64.const 0x0p+0 (;=0;)
                f64.div
                br 4 (;@2;)
              end
              local.get 3
              i32.const 2146435071
              i32.gt_u
              br_if 2 (;@3;)
              i32.const 1072693248
              local.set 2
              i32.const -1023
              local.set 4
              local.get 3
              i32.const 1072693248
              i32.ne
              if  ;; label = @6
                local.get 3
                local.set 2
                br 2 (;@4;)
              end
              local.get 45
              i32.wrap_i64
              br_if 1 (;@4;)
              f64.const 0x0p+0 (;=0;)
              br 3 (;@2;)
            end
            local.get 37
            f64.const 0x1p+54 (;=1.80144e+16;)
            f64.mul
            i64.reinterpret_f64
            local.tee 45
            i64.const 32
            i64.shr_u
            i32.wrap_i64
            local.set 2
            i32.const -1077
            local.set 4
          end
          local.get 4
          local.get 2
          i32.const 614242
          i32.add
          local.tee 2
          i32.const 20
          i32.shr_u
          i32.add
          f64.convert_i32_s
          local.tee 43
          f64.const 0x1.34413509f6p-2 (;=0.30103;)
          f64.mul
          local.tee 44
          local.get 45
          i64.const 4294967295
          i64.and
          local.get 2
          i32.const 1048575
          i32.and
          i32.const 1072079006
          i32.add
          i64.extend_i32_u
          i64.const 32
          i64.shl
          i64.or
          f64.reinterpret_i64
          f64.const -0x1p+0 (;=-1;)
          f64.add
          local.tee 39
          local.get 39
          local.get 39
          f64.const 0x1p-1 (;=0.5;)
          f64.mul
          f64.mul
          local.tee 41
          f64.sub
          i64.reinterpret_f64
          i64.const -4294967296
          i64.and
          f64.reinterpret_i64
          local.tee 42
          f64.const 0x1.bcb7b152p-2 (;=0.434294;)
          f64.mul
          local.tee 38
          f64.add
          local.tee 37
          local.get 38
          local.get 44
          local.get 37
          f64.sub
          f64.add
          local.get 39
          local.get 39
          f64.const 0x1p+1 (;=2;)
          f64.add
          f64.div
          local.tee 37
          local.get 41
          local.get 37
          local.get 37
          f64.mul
          local.tee 37
          local.get 37
          f64.mul
          local.tee 38
          local.get 38
          local.get 38
          f64.const 0x1.39a09d078c69fp-3 (;=0.153138;)
          f64.mul
          f64.const 0x1.c71c51d8e78afp-3 (;=0.222222;)
          f64.add
          f64.mul
          f64.const 0x1.999999997fa04p-2 (;=0.4;)
          f64.add
          f64.mul
          local.get 37
          local.get 38
          local.get 38
          local.get 38
          f64.const 0x1.2f112df3e5244p-3 (;=0.147982;)
          f64.mul
          f64.const 0x1.7466496cb03dep-3 (;=0.181836;)
          f64.add
          f64.mul
          f64.const 0x1.2492494229359p-2 (;=0.285714;)
          f64.add
          f64.mul
          f64.const 0x1.5555555555593p-1 (;=0.666667;)
          f64.add
          f64.mul
          f64.add
          f64.add
          f64.mul
          local.get 39
          local.get 42
          f64.sub
          local.get 41
          f64.sub
          f64.add
          local.tee 37
          f64.const 0x1.bcb7b152p-2 (;=0.434294;)
          f64.mul
          local.get 43
          f64.const 0x1.9fef311f12b36p-42 (;=3.69424e-13;)
          f64.mul
          local.get 37
          local.get 42
          f64.add
          f64.const 0x1.b9438ca9aadd5p-36 (;=2.50829e-11;)
          f64.mul
          f64.add
          f64.add
          f64.add
          f64.add
          local.set 37
        end
        local.get 37
      end
      f32.demote_f64
      f64.promote_f32
      local.tee 37
      local.get 37
      local.get 40
      f64.lt
      select
      local.tee 37
      f32.demote_f64
      local.get 37
      local.get 24
      f64.promote_f32
      f64.lt
      select
      local.tee 24
      f32.store
      local.get 27
      local.get 24
      local.get 24
      local.get 27
      f32.lt
      select
      local.set 27
      local.get 40
      f32.demote_f64
      local.get 24
      local.get 40
      local.get 24
      f64.promote_f32
      f64.gt
      select
      local.set 25
      local.get 30
      local.get 23
      f32.add
      local.set 30
      local.get 5
      i32.const 1
      i32.add
      local.tee 5
      i32.const 32
      i32.ne
      br_if 0 (;@1;)
    end
    block (result i32)  ;; label = @1
      local.get 30
      f64.promote_f32
      f64.const 0x1.47ae147ae147bp-5 (;=0.04;)
      f64.lt
      if  ;; label = @2
        local.get 18
        i32.const 260
        call $memset
        drop
        i32.const 1
        br 1 (;@1;)
      end
      local.get 18
      local.get 15
      i32.const 7312
      i32.add
      call $dct
      local.get 18
      local.get 18
      f32.load
      f32.const -0x1.8p+3 (;=-12;)
      f32.add
      f32.store
      local.get 18
      local.get 18
      f32.load offset=4
      f32.const -0x1p+2 (;=-4;)
      f32.add
      f32.store offset=4
      i32.const 0
    end
    local.set 2
    local.get 15
    i32.const 7440
    i32.add
    global.set $__stack_pointer
    local.get 2
    i32.eqz
    if  ;; label = @1
      local.get 0
      i32.load offset=360
      drop
      global.get $__stack_pointer
      i32.const -8192
      i32.add
      local.tee 5
      global.set $__stack_pointer
      local.get 0
      local.get 5
      i32.const 4096
      i32.add
      local.tee 2
      local.get 0
      i32.const 18176
      i32.add
      local.tee 4
      local.get 12
      i32.const 2080
      i32.add
      i32.const 65
      call $rnn_compute_generic_conv1d
      local.get 0
      i32.const 36
      i32.add
      local.get 5
      local.get 4
      i32.const 520
      i32.add
      local.get 2
      i32.const 128
      call $rnn_compute_generic_conv1d
      local.get 0
      i32.const 72
      i32.add
      local.get 0
      i32.const 108
      i32.add
      local.get 4
      i32.const 1544
      i32.add
      local.tee 3
      local.get 5
      call $rnn_compute_generic_gru
      local.get 0
      i32.const 144
      i32.add
      local.get 0
      i32.const 180
      i32.add
      local.get 4
      i32.const 3080
      i32.add
      local.tee 2
      local.get 3
      call $rnn_compute_generic_gru
      local.get 0
      i32.const 216
      i32.add
      local.get 0
      i32.const 252
      i32.add
      local.get 4
      i32.const 4616
      i32.add
      local.tee 3
      local.get 2
      call $rnn_compute_generic_gru
      local.get 0
      i32.const 288
      i32.add
      local.get 12
      i32.const 1952
      i32.add
      local.tee 6
      local.get 3
      call $rnn_compute_generic_dense
      local.get 0
      i32.const 324
      i32.add
      local.get 12
      i32.const 12
      i32.add
      local.get 3
      call $rnn_compute_generic_dense
      local.get 5
      i32.const -8192
      i32.sub
      global.set $__stack_pointer
      local.get 0
      i32.const 24328
      i32.add
      local.set 14
      local.get 0
      i32.const 28176
      i32.add
      local.set 7
      local.get 0
      i32.const 32024
      i32.add
      local.set 11
      local.get 0
      i32.const 32152
      i32.add
      local.set 5
      local.get 0
      i32.const 32280
      i32.add
      local.set 4
      i32.const 0
      local.set 17
      global.get $__stack_pointer
      i32.const 4256
      i32.sub
      local.tee 2
      global.set $__stack_pointer
      local.get 2
      i32.const 2192
      i32.add
      i32.const 1924
      call $memset
      drop
      local.get 2
      i32.const 1924
      call $memset
      local.set 16
      loop  ;; label = @2
        f32.const 0x1p+0 (;=1;)
        local.set 25
        local.get 4
        local.get 17
        i32.const 2
        i32.shl
        local.tee 2
        i32.add
        f32.load
        local.tee 24
        local.get 2
        local.get 6
        i32.add
        f32.load
        local.tee 23
        f32.gt
        i32.eqz
        if  ;; label = @3
          local.get 24
          local.get 24
          f32.mul
          local.tee 24
          f32.const 0x1p+0 (;=1;)
          local.get 23
          local.get 23
          f32.mul
          local.tee 23
          f32.sub
          f32.mul
          f64.promote_f32
          f32.const 0x1p+0 (;=1;)
          local.get 24
          f32.sub
          local.get 23
          f32.mul
          f64.promote_f32
          f64.const 0x1.0624dd2f1a9fcp-10 (;=0.001;)
          f64.add
          f64.div
          f32.demote_f64
          local.set 25
        end
        local.get 16
        i32.const 4128
        i32.add
        local.get 2
        i32.add
        local.get 2
        local.get 11
        i32.add
        f32.load
        f64.promote_f32
        local.get 2
        local.get 5
        i32.add
        f32.load
        f64.promote_f32
        f64.const 0x1.5798ee2308c3ap-27 (;=1e-08;)
        f64.add
        f64.div
        f64.sqrt
        f32.const 0x1p+0 (;=1;)
        f32.const 0x0p+0 (;=0;)
        f32.const 0x0p+0 (;=0;)
        local.get 25
        local.get 25
        f32.const 0x0p+0 (;=0;)
        f32.lt
        local.tee 3
        select
        f32.const 0x1p+0 (;=1;)
        f32.gt
        local.tee 2
        select
        local.tee 23
        local.get 23
        local.get 25
        local.get 2
        select
        local.get 3
        select
        f32.sqrt
        f64.promote_f32
        f64.mul
        f32.demote_f64
        f32.store
        local.get 17
        i32.const 1
        i32.add
        local.tee 17
        i32.const 32
        i32.ne
        br_if 0 (;@2;)
      end
      local.get 16
      i32.const 2192
      i32.add
      local.get 16
      i32.const 4128
      i32.add
      call $interp_band_gain
      i32.const 0
      local.set 2
      loop  ;; label = @2
        local.get 14
        local.get 2
        i32.const 3
        i32.shl
        local.tee 3
        i32.add
        local.tee 4
        local.get 16
        i32.const 2192
        i32.add
        local.get 2
        i32.const 2
        i32.shl
        i32.add
        f32.load
        local.tee 23
        local.get 3
        local.get 7
        i32.add
        local.tee 3
        f32.load
        f32.mul
        local.get 4
        f32.load
        f32.add
        f32.store
        local.get 4
        local.get 23
        local.get 3
        f32.load offset=4
        f32.mul
        local.get 4
        f32.load offset=4
        f32.add
        f32.store offset=4
        local.get 2
        i32.const 1
        i32.add
        local.tee 2
        i32.const 481
        i32.ne
        br_if 0 (;@2;)
      end
      local.get 16
      i32.const 2064
      i32.add
      local.get 14
      call $compute_band_energy
      i32.const 0
      local.set 2
      loop  ;; label = @2
        local.get 2
        i32.const 2
        i32.shl
        local.tee 3
        local.get 16
        i32.const 1936
        i32.add
        i32.add
        local.get 3
        local.get 11
        i32.add
        f32.load
        f64.promote_f32
        local.get 16
        i32.const 2064
        i32.add
        local.get 3
        i32.add
        f32.load
        f64.promote_f32
        f64.const 0x1.5798ee2308c3ap-27 (;=1e-08;)
        f64.add
        f64.div
        f64.sqrt
        f32.demote_f64
        f32.store
        local.get 2
        i32.const 1
        i32.add
        local.tee 2
        i32.const 32
        i32.ne
        br_if 0 (;@2;)
      end
      local.get 16
      local.get 16
      i32.const 1936
      i32.add
      call $interp_band_gain
      i32.const 0
      local.set 2
      loop  ;; label = @2
        local.get 14
        local.get 2
        i32.const 3
        i32.shl
        i32.add
        local.tee 3
        local.get 16
        local.get 2
        i32.const 2
        i32.shl
        i32.add
        f32.load
        local.tee 23
        local.get 3
        f32.load
        f32.mul
        f32.store
        local.get 3
        local.get 23
        local.get 3
        f32.load offset=4
        f32.mul
        f32.store offset=4
        local.get 2
        i32.const 1
        i32.add
        local.tee 2
        i32.const 481
        i32.ne
        br_if 0 (;@2;)
      end
      local.get 16
      i32.const 4256
      i32.add
      global.set $__stack_pointer
      loop  ;; label = @2
        local.get 19
        i32.const 2
        i32.shl
        local.tee 3
        local.get 12
        i32.const 1952
        i32.add
        i32.add
        local.tee 2
        local.get 2
        f32.load
        local.tee 24
        local.get 0
        local.get 3
        i32.add
        i32.const 18048
        i32.add
        local.tee 2
        f32.load
        f32.const 0x1.333334p-1 (;=0.6;)
        f32.mul
        local.tee 23
        local.get 23
        local.get 24
        f32.lt
        select
        local.tee 23
        f32.store
        local.get 2
        local.get 23
        f32.store
        local.get 19
        i32.const 1
        i32.add
        local.tee 19
        i32.const 32
        i32.ne
        br_if 0 (;@2;)
      end
      local.get 12
      i32.const 16
      i32.add
      local.get 12
      i32.const 1952
      i32.add
      call $interp_band_gain
      i32.const 0
      local.set 19
      loop  ;; label = @2
        local.get 0
        local.get 19
        i32.const 3
        i32.shl
        i32.add
        local.tee 3
        i32.const 24328
        i32.add
        local.tee 2
        local.get 12
        i32.const 16
        i32.add
        local.get 19
        i32.const 2
        i32.shl
        i32.add
        f32.load
        local.tee 23
        local.get 2
        f32.load
        f32.mul
        f32.store
        local.get 3
        i32.const 24332
        i32.add
        local.tee 2
        local.get 23
        local.get 2
        f32.load
        f32.mul
        f32.store
        local.get 19
        i32.const 1
        i32.add
        local.tee 19
        i32.const 481
        i32.ne
        br_if 0 (;@2;)
      end
    end
    global.get $__stack_pointer
    i32.const 3840
    i32.sub
    local.tee 5
    global.set $__stack_pointer
    global.get $__stack_pointer
    i32.const 15360
    i32.sub
    local.tee 7
    global.set $__stack_pointer
    local.get 7
    i32.const 7680
    i32.add
    local.get 0
    i32.const 24328
    i32.add
    local.tee 4
    i32.const 3848
    call $__memcpy
    drop
    i32.const 481
    local.set 6
    loop  ;; label = @1
      local.get 7
      i32.const 7680
      i32.add
      local.get 6
      i32.const 3
      i32.shl
      i32.add
      local.tee 3
      i32.const 0
      local.get 6
      i32.sub
      i32.const 3
      i32.shl
      local.get 7
      i32.add
      i32.const 15360
      i32.add
      local.tee 2
      f32.load
      f32.store
      local.get 3
      local.get 2
      f32.load offset=4
      f32.neg
      f32.store offset=4
      local.get 6
      i32.const 1
      i32.add
      local.tee 6
      i32.const 960
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 7
    i32.const 7680
    i32.add
    local.get 7
    call $rnn_fft_c
    local.get 5
    local.get 7
    f32.load
    f32.const 0x1.ep+9 (;=960;)
    f32.mul
    f32.store
    i32.const 1
    local.set 6
    loop  ;; label = @1
      local.get 5
      local.get 6
      i32.const 2
      i32.shl
      i32.add
      local.get 7
      i32.const 960
      local.get 6
      i32.sub
      i32.const 3
      i32.shl
      i32.add
      f32.load
      f32.const 0x1.ep+9 (;=960;)
      f32.mul
      f32.store
      local.get 6
      i32.const 1
      i32.add
      local.tee 6
      i32.const 960
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 7
    i32.const 15360
    i32.add
    global.set $__stack_pointer
    local.get 5
    call $apply_window
    i32.const 0
    local.set 6
    loop  ;; label = @1
      local.get 1
      local.get 6
      i32.const 2
      i32.shl
      local.tee 2
      i32.add
      local.get 2
      local.get 5
      i32.add
      f32.load
      local.get 0
      local.get 2
      i32.add
      i32.const 2288
      i32.add
      f32.load
      f32.add
      f32.store
      local.get 6
      i32.const 1
      i32.add
      local.tee 6
      i32.const 480
      i32.ne
      br_if 0 (;@1;)
    end
    local.get 0
    i32.const 2288
    i32.add
    local.get 5
    i32.const 1920
    i32.add
    i32.const 1920
    call $__memcpy
    drop
    local.get 5
    i32.const 3840
    i32.add
    global.set $__stack_pointer
    local.get 4
    local.get 12
    i32.const 8512
    i32.add
    i32.const 3848
    call $__memcpy
    drop
    local.get 0
    i32.const 28176
    i32.add
    local.get 12
    i32.const 4656
    i32.add
    i32.const 3848
    call $__memcpy
    drop
    local.get 0
    i32.const 32024
    i32.add
    local.get 12
    i32.const 2608
    i32.add
    i32.const 128
    call $__memcpy
    drop
    local.get 0
    i32.const 32152
    i32.add
    local.get 12
    i32.const 2480
    i32.add
    i32.const 128
    call $__memcpy
    drop
    local.get 0
    i32.const 32280
    i32.add
    local.get 12
    i32.const 2352
    i32.add
    i32.const 128
    call $__memcpy
    drop
    local.get 12
    f32.load offset=12
    local.set 23
    local.get 12
    i32.const 12368
    i32.add
    global.set $__stack_pointer
    local.get 23)
